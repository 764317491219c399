import { EnvironmentInjector, Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { LoginReply } from '../../../../wire/contract';
import { BackendCommandService } from '../backend/backend-command.service';
import type { ListService } from '../../deliveries/list.service';
import type { OutboxService } from '../../offline/outbox.service';
import { SessionEvents } from '../session/session-events';
import { SessionTokenStore } from '../session/session-token.store';
import { StorageService } from '../device/storage.service';
import { HostedAuthClient } from './hosted-auth.client';

/** The preferences key under which the signed-in driver's identity is kept. */
export const UID_KEY = 'uid';

/** Told on the Login screen after the backend ended the driver's session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Longest wait for the backend to end the session at sign-out; the phone signs out anyway. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Signs drivers in against the delivery backend and out of the hosted authentication service.
 * The driver identity lives only in the preferences, so it survives restarts; the session token
 * the backend hands out lives beside it in the token store. The password is used for the one
 * "login" command and nowhere else.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BackendCommandService);
  private readonly storage = inject(StorageService);
  private readonly hostedAuth = inject(HostedAuthClient);
  private readonly tokens = inject(SessionTokenStore);
  private readonly nav = inject(NavController);
  private readonly injector = inject(EnvironmentInjector);

  private readonly notice = signal<string | null>(null);
  /** A message for the Login screen about why the driver is there, or null. */
  readonly signInNotice = this.notice.asReadonly();

  private endingSession = false;
  private signingOut = false;

  constructor() {
    inject(SessionEvents).sessionEnded$.subscribe(() => void this.endSession());
  }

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
    // The token first: the first list command after sign-in must already carry it.
    await this.tokens.set(tokenOf(user));
    const identity = emailOf(user);
    this.setUserData(identity);
    this.notice.set(null);
    // The driver's own items left on the phone from an earlier session go out now.
    (await this.driverData()).outbox.setDriver(identity || null);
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
   * Ends the session at the backend (waiting at most a few seconds: the phone signs out even
   * when the backend cannot be reached), signs out of the hosted service and only then forgets
   * the driver, so a failed hosted sign-out leaves the driver signed in. The delivery lists are
   * emptied too: the next driver on this phone must not see the previous driver's patients.
   */
  async logout(): Promise<void> {
    // A 401 to the logout command itself (a session that had already ended) is no news: the
    // driver is signing out anyway, and this screen reports how that went.
    this.signingOut = true;
    try {
      await this.endBackendSession();
      await this.hostedAuth.signOut();
      await this.forgetDriver();
    } finally {
      this.signingOut = false;
    }
  }

  /**
   * The backend no longer accepts the session: the driver is signed out on this phone and the
   * Login screen says why.
   */
  async endSession(): Promise<void> {
    // Set before the first wait: the 401s of overlapping requests must end the session once.
    if (this.endingSession || this.signingOut) {
      return;
    }
    this.endingSession = true;
    try {
      if (!(await this.getId())) {
        return;
      }
      await this.forgetDriver();
      this.notice.set(SESSION_ENDED);
      await this.nav.navigateRoot('/login');
    } finally {
      this.endingSession = false;
    }
  }

  /**
   * The services that hold the signed-in driver's lists and waiting items. They are fetched with
   * the lists, not with the Login screen, which needs neither to be drawn.
   */
  private async driverData(): Promise<{ lists: ListService; outbox: OutboxService }> {
    const [{ ListService }, { OutboxService }] = await Promise.all([
      import('../../deliveries/list.service'),
      import('../../offline/outbox.service'),
    ]);
    return { lists: this.injector.get(ListService), outbox: this.injector.get(OutboxService) };
  }

  private async endBackendSession(): Promise<void> {
    if (!(await this.tokens.get())) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
    const ended = this.backend.postCommand('logout').then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([ended, gaveUp]);
    clearTimeout(timer);
  }

  private async forgetDriver(): Promise<void> {
    // Items still waiting stay on the phone, unseen and unsent until the same driver is back.
    const { outbox, lists } = await this.driverData();
    outbox.setDriver(null);
    lists.clearLists();
    this.storage.removeStorage(UID_KEY);
    await this.tokens.clear();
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

/** The session token of the reply's `user` record, when the backend handed one out. */
function tokenOf(user: unknown): string | null {
  const token =
    typeof user === 'object' && user !== null ? (user as { token?: unknown }).token : null;
  return typeof token === 'string' && token !== '' ? token : null;
}
