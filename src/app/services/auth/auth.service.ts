import { Injectable, inject } from '@angular/core';

import { BackendCommandService } from '../delivery/backend-command.service';
import { ListService } from '../delivery/list.service';
import { StorageService } from '../storage/storage.service';
import { HostedAuthClient } from './hosted-auth.client';

/** The preferences key under which the signed-in driver's identity is kept. */
export const UID_KEY = 'uid';

/** What the app reads of the backend's answer to "login". */
interface LoginReply {
  user?: unknown;
}

/**
 * Signs drivers in against the delivery backend and out of the hosted authentication service.
 * The driver identity lives only in the preferences, so it survives restarts; the service keeps
 * no copy of its own. The password is used for the one "login" command and nowhere else.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BackendCommandService);
  private readonly storage = inject(StorageService);
  private readonly hostedAuth = inject(HostedAuthClient);
  private readonly lists = inject(ListService);

  /**
   * Completes once the backend accepted the driver and the identity it returned is being stored;
   * fails when the command fails or the reply carries no `user`. Nothing is stored on failure.
   */
  async login(email: string, password: string): Promise<void> {
    const reply = await this.backend.postCommand<LoginReply | null>('login', [
      ['email', email],
      ['password', password],
    ]);
    const user = reply?.user;
    if (!user) {
      // Deliberately says nothing about what was sent: the message may end up in a log.
      throw new Error('The backend did not accept the sign-in');
    }
    this.setUserData(emailOf(user));
  }

  /** The stored driver identity, or null when nobody is signed in. */
  async getId(): Promise<string | null> {
    const { value } = await this.storage.getStorage(UID_KEY);
    return value || null;
  }

  /** Stores the driver identity; the write is not waited for (later reads still see it). */
  setUserData(uid: string): void {
    this.storage.setStorage(UID_KEY, uid);
  }

  /**
   * Signs out of the hosted service and only then forgets the driver, so a failed sign-out
   * leaves the driver signed in. The delivery lists are emptied too: the next driver on this
   * phone must not see the previous driver's patients.
   */
  async logout(): Promise<void> {
    await this.hostedAuth.signOut();
    this.storage.removeStorage(UID_KEY);
    this.lists.clearLists();
  }
}

/**
 * The e-mail address of the reply's `user` record, as text. A `user` without one gives the
 * empty identity, which counts as nobody stored at the next start.
 */
function emailOf(user: unknown): string {
  const email =
    typeof user === 'object' && user !== null ? (user as { email?: unknown }).email : null;
  return typeof email === 'string' || typeof email === 'number' ? String(email) : '';
}
