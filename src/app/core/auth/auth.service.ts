import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { LoginReply } from '../../../../wire/contract';
import { BackendCommandService } from '../backend/backend-command.service';
import { BackendFailure } from '../backend/backend-failure';
import { isRecord } from '../backend/reply-check';
import { SessionEvents } from '../session/session-events';
import { SessionService } from '../session/session.service';
import { SessionTokenStore } from '../session/session-token.store';
import { HostedAuthClient } from './hosted-auth.client';

/** Told on the Login screen after the backend ended the driver's session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Longest wait for the backend to end the session at sign-out; the phone signs out anyway. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Signs drivers in against the delivery backend and out of it and the hosted authentication
 * service. Who is signed in is the session's (`SessionService`): this service only tells it when
 * that changes, and everything that belongs to the driver follows from there. The password is
 * used for the one "login" command and nowhere else.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BackendCommandService);
  private readonly session = inject(SessionService);
  private readonly hostedAuth = inject(HostedAuthClient);
  private readonly tokens = inject(SessionTokenStore);
  private readonly nav = inject(NavController);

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
    const reply = await this.backend.postCommand<unknown>('login', [
      ['email', email],
      ['password', password],
    ]);
    // An answer that is no record (an empty body, null, a list, a text) says neither yes nor no:
    // it is unreadable, as it is for every other command. A record without `user` is a refusal.
    if (!isRecord(reply)) {
      throw new BackendFailure('unreadable', 200);
    }
    const user = (reply as LoginReply).user;
    if (!user) {
      // Deliberately says nothing about what was sent: the message may end up in a log.
      throw new Error('The backend did not accept the sign-in');
    }
    await this.session.signIn(emailOf(user), tokenOf(user));
    this.notice.set(null);
  }

  /** The signed-in driver's identity, or null when nobody is signed in. */
  getId(): Promise<string | null> {
    return this.session.whenKnown();
  }

  /** Signs the driver in under this identity, keeping the session token as it is. */
  setUserData(uid: string): void {
    void this.session.signIn(uid);
  }

  /**
   * Ends the session at the backend (waiting at most a few seconds: the phone signs out even
   * when the backend cannot be reached), signs out of the hosted service and only then forgets
   * the driver, so a failed hosted sign-out leaves the driver signed in. What belongs to the
   * driver lets go of them with the session: the next driver on this phone must not see the
   * previous driver's patients.
   */
  async logout(): Promise<void> {
    // A 401 to the logout command itself (a session that had already ended) is no news: the
    // driver is signing out anyway, and this screen reports how that went.
    this.signingOut = true;
    try {
      await this.endBackendSession();
      await this.hostedAuth.signOut();
      await this.session.signOut();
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
      await this.session.signOut();
      this.notice.set(SESSION_ENDED);
      await this.nav.navigateRoot('/login');
    } finally {
      this.endingSession = false;
    }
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
