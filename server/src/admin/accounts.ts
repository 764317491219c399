import { hashPassword } from '../auth/passwords';
import { EMAIL, newPassword } from '../console/drivers';
import { isUniqueViolation } from '../db/engines/database';
import type { Store } from '../db/records/store';
import type { StaffRole } from '../db/schema';
import { isUnfitText } from '../http/text';
import { isTimeZone } from '../../../wire/local-day';

/** An account or pharmacy that cannot be made as asked: said to the operator, nothing stored. */
export class Refusal extends Error {}

function checkedText(what: string, value: string, max: number): string {
  const text = value.trim();
  if (isUnfitText(what, text)) throw new Refusal(`${what} holds a control character`);
  if (text === '') throw new Refusal(`${what} is required`);
  if (text.length > max) throw new Refusal(`${what} must be at most ${max} characters`);
  return text;
}

function checkedEmail(value: string): string {
  const email = checkedText('E-mail', value, 254);
  if (!EMAIL.test(email)) throw new Refusal('E-mail must be an address such as name@example.com');
  return email;
}

/**
 * A manager (every pharmacy) or a pharmacy's staff member, with a generated password: the
 * password is answered once and never stored but as its hash.
 */
export async function addStaffMember(
  store: Store,
  input: { email: string; name?: string; role: StaffRole; pharmacyId?: number },
): Promise<{ id: number; email: string; password: string }> {
  const email = checkedEmail(input.email);
  const name = checkedText('Name', input.name ?? email, 100);
  const pharmacyIds: number[] = [];
  if (input.role === 'staff') {
    const id = input.pharmacyId;
    if (id === undefined || !(await store.pharmacies.byId(id))) {
      throw new Refusal(`No such pharmacy: ${id ?? '(none)'}`);
    }
    pharmacyIds.push(id);
  }
  if (await store.staff.find(email))
    throw new Refusal('This e-mail already belongs to a staff account');
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  try {
    const id = await store.transaction((tx) =>
      tx.staff.add({ email, name, role: input.role, passwordHash }, pharmacyIds, tx.now()),
    );
    return { id, email, password };
  } catch (err) {
    // Added by someone else meanwhile.
    if (isUniqueViolation(err)) throw new Refusal('This e-mail already belongs to a staff account');
    throw err;
  }
}

/**
 * A new pharmacy by its name, which no other pharmacy has, counting its days in `timeZone` (an
 * IANA name; none: the backend's `BACKEND_TIME_ZONE`), in its country (ISO 3166-1 alpha-2, `ca`
 * unless given: the geocoder searches its deliveries' addresses there).
 */
export async function addPharmacy(
  store: Store,
  value: string,
  timeZone?: string,
  countryCode?: string,
): Promise<{ id: number; name: string; time_zone: string }> {
  const name = checkedText('Name', value, 100);
  if (timeZone !== undefined && !isTimeZone(timeZone)) {
    throw new Refusal(`Not a time zone: ${timeZone} (a name such as America/Toronto)`);
  }
  const country = (countryCode ?? 'ca').trim().toLowerCase();
  if (!/^[a-z]{2}$/.test(country)) {
    throw new Refusal('The country must be its two letters (ISO 3166-1), such as ca');
  }
  if ((await store.pharmacies.all()).some((p) => p.name === name)) {
    throw new Refusal('A pharmacy of this name exists already');
  }
  const id = await store.pharmacies.ensure(name, store.now(), timeZone ?? null);
  await store.pharmacies.setCountry(id, country);
  return { id, name, time_zone: timeZone ?? store.timeZone };
}
