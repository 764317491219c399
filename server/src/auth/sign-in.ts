import { normalizeIP } from '@fastify/rate-limit';
import { emailKey } from '../db/records/drivers';
import type { PharmacyPlace } from '../db/records/pharmacies';
import type { StaffMember } from '../db/records/staff';
import type { Store } from '../db/records/store';
import { HttpError } from '../http/errors';
import { verifyPassword } from './passwords';
import type { Sessions } from './sessions';
import { TOO_MANY_ATTEMPTS, type SignInThrottle } from './throttle';

export const LOGIN_FAILED = 'Invalid e-mail or password';
export const STAFF_LOGIN_FAILED = 'Invalid e-mail or password';

/** What a sign-in needs: the accounts, the throttle and the client's address. */
export interface SignInContext {
  store: Store;
  throttle: SignInThrottle;
}

/** Where a staff member's session starts (the staff sessions): its token. */
export interface StaffSessionStart {
  start(staffId: number): Promise<string>;
}

/** A staff member signed in, with the pharmacies they may see. */
export type SignedInStaff = Omit<StaffMember, 'password_hash'> & { pharmacies: PharmacyPlace[] };

/** The driver app's sign-in reply: the account and its new token, or why there is none. */
export type DriverSignIn =
  { user: { email: string; name: string; token: string } } | { user: null; error: string };

/**
 * The client address that sign-in attempts are counted by. IPv6 addresses count by their /64
 * network, which one client can hop around in at will.
 */
function clientAddress(ip: string): string {
  return normalizeIP(ip);
}

/** The throttle's key of an e-mail (its first 320 characters, case and spaces folded). */
function attemptKey(email: string): string {
  return emailKey(email).slice(0, 320);
}

/** A driver's sign-in: a session started for an active driver whose password matches. */
export async function signInDriver(
  { store, throttle }: SignInContext,
  sessions: Sessions,
  email: string,
  password: string,
  ip: string,
): Promise<DriverSignIn> {
  const driver = await store.drivers.find(email);
  // The same steps for an unknown e-mail: counted, locked and checked (against a dummy hash).
  const valid = await throttle.attempt(attemptKey(email), clientAddress(ip), () =>
    verifyPassword(password, driver?.password_hash),
  );
  // A deactivated driver is refused like a wrong password: the reply tells nothing more.
  if (!driver || !valid || !driver.active) return { user: null, error: LOGIN_FAILED };
  const token = await sessions.start(driver.id);
  return { user: { email: driver.email, name: driver.name, token } };
}

/**
 * A staff member's sign-in: a session started for the member whose password matches (401
 * otherwise; 429 with the wait in seconds while the e-mail or the address is locked out).
 */
export async function signInStaff(
  { store, throttle }: SignInContext,
  staffSessions: StaffSessionStart,
  email: string,
  password: string,
  ip: string,
): Promise<{ token: string; staff: SignedInStaff }> {
  const member = await store.staff.find(email);
  let valid: boolean;
  try {
    // Counted apart from the drivers' sign-ins of the same e-mail; by address together.
    valid = await throttle.attempt(`staff:${attemptKey(email)}`, clientAddress(ip), () =>
      verifyPassword(password, member?.password_hash),
    );
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 429) {
      const wait = Number(err.headers['retry-after'] ?? '1');
      throw new HttpError(429, TOO_MANY_ATTEMPTS, err.headers, { retry_after_s: wait });
    }
    throw err;
  }
  if (!member || !valid) throw new HttpError(401, STAFF_LOGIN_FAILED);
  const token = await staffSessions.start(member.id);
  const pharmacies = await store.staff.pharmaciesOf(member.id, member.role);
  const { id, name, role } = member;
  return { token, staff: { id, email: member.email, name, role, pharmacies } };
}
