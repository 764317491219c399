import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/sessions';
import type { Store } from '../db/records/store';
import { HttpError } from '../http/errors';
import type { StaffIdentity } from './identity';

export const DEFAULT_STAFF_SESSION_HOURS = 10;
/** Live sessions of one staff member at most: a sign-in beyond them ends the oldest. */
export const MAX_LIVE_SESSIONS = 10;

/** The cookie that carries a staff session's token (`HttpOnly`, `SameSite=Strict`). */
export const STAFF_COOKIE = 'rx_staff';

const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const LAST_USE_RESOLUTION_MS = 1000;

export const STAFF_NOT_SIGNED_IN = 'Not signed in, or the session has ended';
export const staffNotSignedIn = () => new HttpError(401, STAFF_NOT_SIGNED_IN);

export interface LiveSession {
  key: string;
  /** When it expires (ms since the epoch). */
  expiresAt: number;
  staff: StaffIdentity;
}

/**
 * Sessions of the console's staff: apart from the drivers' (another table, another token), so
 * that neither opens the other's endpoints. The database keeps the token's SHA-256 hash only;
 * every request reads its session from there, so that a sign-out holds at once in every process.
 */
export class StaffSessions {
  constructor(
    private readonly store: Store,
    private readonly clock: () => Date,
    readonly sessionHours: number,
  ) {}

  async start(staffId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.clock();
    const expiresAt = new Date(now.getTime() + this.sessionHours * 3_600_000);
    await this.store.transaction((store) =>
      store.staff.addSession(
        hashToken(token),
        staffId,
        now.toISOString(),
        expiresAt.toISOString(),
        MAX_LIVE_SESSIONS,
      ),
    );
    return token;
  }

  /** Ends the session; gives its key (see `sessionOf`) when the token had the shape of one. */
  async end(token: string | undefined): Promise<string | undefined> {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    const key = hashToken(token);
    await this.store.staff.revokeSession(key, this.clock().toISOString());
    return key;
  }

  /** The staff member of a live session (not expired, not ended); 401 for any other token. */
  async staffOf(token: string | undefined): Promise<StaffIdentity> {
    return (await this.sessionOf(token)).staff;
  }

  /** Whether the session of this key (`LiveSession.key`) is still live. */
  async isLive(key: string): Promise<boolean> {
    const session = await this.store.staff.findSession(key);
    return (
      session !== undefined &&
      session.revoked_at === null &&
      this.clock().getTime() < Date.parse(session.expires_at)
    );
  }

  /** A live session: its key (the token's hash, never the token), its end and its staff member. */
  async sessionOf(token: string | undefined): Promise<LiveSession> {
    if (!token || !TOKEN_SHAPE.test(token)) throw staffNotSignedIn();
    const session = await this.store.staff.findSession(hashToken(token));
    if (!session || session.revoked_at !== null) throw staffNotSignedIn();
    const now = this.clock().getTime();
    if (now >= Date.parse(session.expires_at)) throw staffNotSignedIn();
    if (now - Date.parse(session.last_used_at) >= LAST_USE_RESOLUTION_MS) {
      await this.store.staff.touchSession(session.id, new Date(now).toISOString());
    }
    const staff: StaffIdentity = {
      id: session.staff_id,
      email: session.email,
      name: session.name,
      role: session.role,
      pharmacies: await this.store.staff.pharmaciesOf(session.staff_id, session.role),
    };
    return { key: hashToken(token), expiresAt: Date.parse(session.expires_at), staff };
  }
}
