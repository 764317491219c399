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

  async end(token: string | undefined): Promise<void> {
    if (token && TOKEN_SHAPE.test(token)) {
      await this.store.staff.revokeSession(hashToken(token), this.clock().toISOString());
    }
  }

  /** The staff member of a live session (not expired, not ended); 401 for any other token. */
  async staffOf(token: string | undefined): Promise<StaffIdentity> {
    if (!token || !TOKEN_SHAPE.test(token)) throw staffNotSignedIn();
    const session = await this.store.staff.findSession(hashToken(token));
    if (!session || session.revoked_at !== null) throw staffNotSignedIn();
    const now = this.clock().getTime();
    if (now >= Date.parse(session.expires_at)) throw staffNotSignedIn();
    if (now - Date.parse(session.last_used_at) >= LAST_USE_RESOLUTION_MS) {
      await this.store.staff.touchSession(session.id, new Date(now).toISOString());
    }
    return {
      id: session.staff_id,
      email: session.email,
      name: session.name,
      role: session.role,
      pharmacies: await this.store.staff.pharmaciesOf(session.staff_id, session.role),
    };
  }
}
