import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { SignInRequest, Staff, StaffPharmacy } from '../../../../wire/console';
import { ConsoleApi } from './console-api.service';
import { ConsoleFailure, SESSION_ENDED } from './console-failure';

/**
 * Who is signed in and which of their pharmacies the screens show. The one owner of both: the
 * screens read them and ask for changes here. Nothing of it is stored in the browser; the
 * session itself is the backend's cookie, which the page cannot read.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ConsoleApi);
  private readonly staffState = signal<Staff | null>(null);
  private readonly chosenPharmacy = signal<number | null>(null);
  private readonly noticeState = signal<string | null>(null);
  /** The page to open once signed in: the one that asked for a sign-in. */
  private returnUrl = '/board';
  /** The answer to "is anyone signed in?" at start, asked once. */
  private restoring?: Promise<boolean>;
  /** The answer asked for as the console started (`ask`), for the first `restore` to take. */
  private early?: Promise<boolean>;

  readonly staff = this.staffState.asReadonly();
  /** A message for the sign-in page, such as the session having ended. */
  readonly notice = this.noticeState.asReadonly();
  readonly pharmacies = computed(() => this.staffState()?.pharmacies ?? []);
  readonly pharmacy = computed<StaffPharmacy | null>(() => {
    const pharmacies = this.pharmacies();
    return pharmacies.find((p) => p.id === this.chosenPharmacy()) ?? pharmacies[0] ?? null;
  });

  /** The time zone of the pharmacy on show (undefined before sign-in: the browser's). */
  readonly timeZone = computed(() => this.pharmacy()?.time_zone);

  /** Asks the backend now whether a session is live; the next `restore` takes the answer over. */
  ask(): Promise<boolean> {
    this.early = this.restore();
    return this.early;
  }

  /** Whether a session is live: asks the backend once, then answers from memory. */
  restore(): Promise<boolean> {
    const early = this.early;
    this.early = undefined;
    if (this.staffState()) {
      return Promise.resolve(true);
    }
    if (early) {
      return early;
    }
    this.restoring ??= firstValueFrom(this.api.session()).then(
      (staff) => {
        this.begin(staff);
        return true;
      },
      () => false,
    );
    return this.restoring.finally(() => (this.restoring = undefined));
  }

  /** Signs in and gives the page to open next. */
  async signIn(request: SignInRequest): Promise<string> {
    const staff = await firstValueFrom(this.api.signIn(request));
    this.begin(staff);
    const next = this.returnUrl;
    this.returnUrl = '/board';
    return next;
  }

  returnTo(url: string): void {
    this.returnUrl = url.startsWith('/') && !url.startsWith('/sign-in') ? url : '/board';
  }

  /**
   * Ends the session at the backend, then forgets it. When the backend could not be told, the
   * session stays (and the failure is thrown): forgetting it here would leave it live there.
   */
  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.api.signOut());
    } catch (error) {
      // A session that has already ended is what was asked for.
      if (!(error instanceof ConsoleFailure && error.status === 401)) {
        throw error;
      }
    }
    this.forget();
  }

  /** The backend no longer knows the session (401): forget it and say so at sign-in. */
  ended(): void {
    if (this.staffState()) {
      this.noticeState.set(SESSION_ENDED);
    }
    this.forget();
  }

  choosePharmacy(id: number): void {
    this.chosenPharmacy.set(id);
  }

  private begin(staff: Staff): void {
    this.early = undefined;
    this.noticeState.set(null);
    this.chosenPharmacy.set(null);
    this.staffState.set(staff);
  }

  private forget(): void {
    this.early = undefined;
    this.returnUrl = '/board';
    this.staffState.set(null);
    this.chosenPharmacy.set(null);
  }
}
