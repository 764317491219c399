import { Injectable, InjectionToken, Injector, inject } from '@angular/core';

import { DATA_KEYS, DataKeyStore } from '../core/crypto/data-keys';
import { GlobalService } from '../core/feedback/global.service';

export * from './sealed-record-format';

/**
 * How the phone's records are sealed. Each driver has a key for the kept list (dropped at
 * sign-out, with the list) and one for the outbox (kept while the driver has items on the phone,
 * dropped with the last). Records name their driver by a keyed hash of the identity (the tag),
 * made with a key of the phone's own, so that the outbox can find a driver's items and keys
 * without the e-mail address in the clear.
 */
export type KeyPurpose = 'list' | 'outbox';

const TAG_KEY = 'driver-tag';

@Injectable({ providedIn: 'root' })
export class RecordKeys {
  private readonly keys: DataKeyStore = inject(DATA_KEYS);
  private readonly tags = new Map<string, Promise<string>>();

  /** The driver's tag: HMAC-SHA-256 of the identity, in base64url. */
  tagOf(driver: string): Promise<string> {
    let tag = this.tags.get(driver);
    if (!tag) {
      tag = this.keys
        .obtain(TAG_KEY, 'hash')
        .then((key) => crypto.subtle.sign('HMAC', key, new TextEncoder().encode(driver)))
        .then(base64url);
      this.tags.set(driver, tag);
      tag.catch(() => this.tags.delete(driver));
    }
    return tag;
  }

  find(purpose: KeyPurpose, tag: string): Promise<CryptoKey | null> {
    return this.keys.find(`${purpose}.${tag}`);
  }

  obtain(purpose: KeyPurpose, tag: string): Promise<CryptoKey> {
    return this.keys.obtain(`${purpose}.${tag}`, 'seal');
  }

  /** Drops the key; a failure is logged by its name only. */
  async drop(purpose: KeyPurpose, tag: string): Promise<void> {
    try {
      await this.keys.remove(`${purpose}.${tag}`);
    } catch (error) {
      console.warn('Key removal failed:', (error as Error | null)?.name ?? 'unknown');
    }
  }
}

function base64url(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export const LOST_RECORDS_TEXT =
  'Some records kept on this phone could not be read and were removed';

/**
 * Tells the driver, once per run of the app, that records which could not be read were
 * removed. Tests put a spy in its place.
 */
export const LOST_RECORDS_NOTICE = new InjectionToken<() => void>('LOST_RECORDS_NOTICE', {
  providedIn: 'root',
  factory: () => {
    // Looked up when needed: made up front, the feedback service would fetch its overlays.
    const injector = inject(Injector);
    let told = false;
    return () => {
      if (!told) {
        told = true;
        injector.get(GlobalService).showAlert(LOST_RECORDS_TEXT, 'Records removed');
      }
    };
  },
});
