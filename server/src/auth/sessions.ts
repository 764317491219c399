import { hash, randomBytes } from 'node:crypto';
import { emailKey } from '../db/records/drivers';
import type { Store } from '../db/records/store';
import { badRequest, forbidden, HttpError } from '../http/errors';

/** 32 random bytes: 256 bits, written as 43 characters of base64url. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const DEFAULT_SESSION_HOURS = 14;

/** The last use of a session is written at most once a second, so that reads stay reads. */
const LAST_USE_RESOLUTION_MS = 1000;

/** The one answer to every request without a valid session: it tells nothing about e-mails. */
export const NOT_SIGNED_IN = 'Not signed in, or the session has ended';
export const OTHER_DRIVER = 'The request names another driver than the one signed in';

export const notSignedIn = () => new HttpError(401, NOT_SIGNED_IN);

/** The driver a request acts for. */
export interface Identity {
  id: number;
  email: string;
  name: string;
}

/** The driver, and the driver's ready-list reply when it was read with the session. */
export interface IdentityWithList extends Identity {
  readyReply?: string;
}

export interface SessionOptions {
  /** How long a session lasts from its sign-in. */
  sessionHours: number;
  /**
   * Unsafe, for old clients only: a request without a token is taken on the word of its `user`
   * field, as before sessions existed.
   */
  allowUntokened: boolean;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Sessions of signed-in drivers. A session is named by a random opaque token, given to the app
 * once in the "login" reply; the database keeps only the token's SHA-256 hash. Every request
 * reads its session from the database, so that a sign-out holds at once in every process.
 */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly clock: () => Date,
    readonly options: SessionOptions,
  ) {}

  /** Starts a session for the driver and returns its token. */
  async start(driverId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.clock();
    const expiresAt = new Date(now.getTime() + this.options.sessionHours * 3_600_000);
    await this.store.transaction((store) =>
      store.sessions.add(hashToken(token), driverId, now.toISOString(), expiresAt.toISOString()),
    );
    return token;
  }

  /** Ends the token's session, if it names one; ending it again changes nothing. */
  async end(token: string | undefined): Promise<void> {
    if (token && TOKEN_SHAPE.test(token)) {
      await this.store.sessions.revoke(hashToken(token), this.clock().toISOString());
    }
  }

  /**
   * The driver of the token's session when it is live (not expired, not ended); marks its use.
   * With `withReadyList`, where the store can (PostgreSQL), the driver's ready-list reply is
   * read in the same statement (one round trip); otherwise (SQLite, which keeps both reads in
   * memory while nothing changes: see `ReadCache`) the list is read after.
   */
  async driverOf(token: string, withReadyList = false): Promise<IdentityWithList | undefined> {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    if (withReadyList && this.store.sessions.readsReadyListWithSession) {
      const now = this.clock().getTime();
      return this.store.sessions.liveWithReadyReply(
        hashToken(token),
        new Date(now).toISOString(),
        new Date(now - LAST_USE_RESOLUTION_MS).toISOString(),
      );
    }
    const session = await this.store.sessions.find(hashToken(token));
    if (!session || session.revoked_at !== null) return undefined;
    const now = this.clock().getTime();
    if (now >= session.expiresMs) return undefined;
    if (now - session.lastUsedMs >= LAST_USE_RESOLUTION_MS) {
      await this.store.sessions.touch(session.id, new Date(now).toISOString());
    }
    return { id: session.driver_id, email: session.email, name: session.name };
  }

  /**
   * As `identify`, except for an old client without a token or `user` while untokened requests
   * are allowed: it names no driver (null), and the rule of old applies to it.
   */
  async identifyOrNone(
    token: string | undefined,
    readUser: () => string | undefined,
  ): Promise<Identity | null> {
    if (this.options.allowUntokened && !token && readUser() === undefined) return null;
    return this.identify(token, readUser);
  }

  /**
   * The driver a request acts for. With a token (an empty one counts as none) that is the
   * session's driver, and a `user` that names anyone else is refused (403). Without a token the
   * request is refused (401), unless untokened requests are allowed: then `user` names the driver.
   * An unknown driver gets the same 401 as a bad token. `user` is read only after the token
   * has been judged, so that a request without a valid session learns nothing from its fields.
   * `withReadyList`: see `driverOf`.
   */
  async identify(
    token: string | undefined,
    readUser: () => string | undefined,
    withReadyList = false,
  ): Promise<IdentityWithList> {
    if (token) {
      const driver = await this.driverOf(token, withReadyList);
      if (!driver) throw notSignedIn();
      const user = readUser();
      if (user !== undefined && emailKey(user) !== emailKey(driver.email)) {
        throw forbidden(OTHER_DRIVER);
      }
      return driver;
    }
    if (!this.options.allowUntokened) throw notSignedIn();
    const user = readUser();
    if (user === undefined) throw badRequest('Missing field "user"');
    const driver = await this.store.drivers.find(user);
    if (!driver) throw notSignedIn();
    return { id: driver.id, email: driver.email, name: driver.name };
  }
}
