import { randomInt } from 'node:crypto';
import type { DriverRow, NewDriverReply, PasswordReply } from '../../../wire/console';
import { hashPassword } from '../auth/passwords';
import { isUniqueViolation } from '../db/database';
import type { DriverSummary } from '../db/drivers';
import type { Store } from '../db/store';
import { HttpError, notFound } from '../http/errors';
import { auditedDriver, staffActor } from '../db/audited';
import { pharmacyOf, worksForAny } from './access';
import { fieldError } from './delivery-input';
import type { StaffIdentity } from './staff-sessions';

export const UNKNOWN_DRIVER = 'No such driver';
export const EMAIL_TAKEN = 'This e-mail already belongs to a driver';

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';
const PASSWORD_LENGTH = 14;

/** A first or new password: 14 characters of 50, about 79 bits, from the system's CSPRNG. */
export function newPassword(): string {
  return Array.from(
    { length: PASSWORD_LENGTH },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

function driverRow(driver: DriverSummary): DriverRow {
  return {
    id: driver.id,
    email: driver.email,
    name: driver.name,
    active: driver.active === 1,
    open_deliveries: Number(driver.open_deliveries),
  };
}

export async function pharmacyDrivers(
  store: Store,
  staff: StaffIdentity,
  pharmacy: string | undefined,
): Promise<DriverRow[]> {
  if (!pharmacy || !/^[1-9]\d{0,9}$/.test(pharmacy)) {
    throw fieldError('pharmacy', 'Choose a pharmacy');
  }
  const { id } = pharmacyOf(staff, Number(pharmacy));
  return (await store.drivers.ofPharmacy(id)).map(driverRow);
}

export async function addDriver(
  store: Store,
  staff: StaffIdentity,
  body: unknown,
): Promise<NewDriverReply> {
  const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const pharmacyId = input['pharmacy_id'];
  if (typeof pharmacyId !== 'number' || !Number.isSafeInteger(pharmacyId)) {
    throw fieldError('pharmacy_id', 'Pharmacy must be chosen');
  }
  const pharmacy = pharmacyOf(staff, pharmacyId);
  const email = typeof input['email'] === 'string' ? input['email'].trim() : '';
  if (email === '') throw fieldError('email', 'E-mail is required');
  if (email.length > 254 || !EMAIL.test(email)) {
    throw fieldError('email', 'E-mail must be an address such as name@example.com');
  }
  const name = typeof input['name'] === 'string' ? input['name'].trim() : '';
  if (name === '') throw fieldError('name', 'Name is required');
  if (name.length > 100) throw fieldError('name', 'Name must be at most 100 characters');

  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const id = await store
    .transaction(async (tx) => {
      if (await tx.drivers.find(email))
        throw new HttpError(409, EMAIL_TAKEN, {}, { field: 'email' });
      let added = 0;
      await auditedDriver(
        tx,
        staffActor(staff),
        'added',
        () => added,
        async () => {
          added = await tx.drivers.add(email, name, passwordHash, tx.now());
          await tx.drivers.linkToPharmacy(added, pharmacy.id);
        },
        pharmacy.id,
      );
      return added;
    })
    .catch((err: unknown) => {
      // The same e-mail added at the same moment elsewhere: its unique key decides.
      throw isUniqueViolation(err) ? new HttpError(409, EMAIL_TAKEN, {}, { field: 'email' }) : err;
    });
  const driver = (await store.drivers.ofPharmacy(pharmacy.id)).find((d) => d.id === id);
  if (!driver) throw new Error('A driver just added is missing');
  return { driver: driverRow(driver), password };
}

/** The driver when it works for one of the staff member's pharmacies: 404 otherwise. */
async function ownDriver(store: Store, staff: StaffIdentity, id: string): Promise<number> {
  const driverId = /^[1-9]\d{0,9}$/.test(id) ? Number(id) : 0;
  const pharmacies = driverId ? await store.drivers.pharmacyIds(driverId) : [];
  if (pharmacies.length === 0) throw notFound(UNKNOWN_DRIVER);
  if (!worksForAny(staff, pharmacies)) pharmacyOf(staff, null);
  return driverId;
}

/** A new password for the driver, shown once; the driver's sessions end. */
export async function resetDriverPassword(
  store: Store,
  staff: StaffIdentity,
  id: string,
): Promise<PasswordReply> {
  const driverId = await ownDriver(store, staff, id);
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  await store.transaction(async (tx) => {
    // The row keeps that the password changed, never the password nor its hash.
    await auditedDriver(tx, staffActor(staff), 'password_reset', driverId, () =>
      tx.drivers.setPassword(driverId, passwordHash),
    );
    await tx.sessions.revokeAllOf(driverId, tx.now());
  });
  return { password };
}

/** Ends the driver's sessions at once; the driver can sign in no more. */
export async function deactivateDriver(
  store: Store,
  staff: StaffIdentity,
  id: string,
): Promise<DriverRow> {
  const driverId = await ownDriver(store, staff, id);
  await store.transaction(async (tx) => {
    await auditedDriver(tx, staffActor(staff), 'deactivated', driverId, () =>
      tx.drivers.deactivate(driverId, tx.now()),
    );
    await tx.sessions.revokeAllOf(driverId, tx.now());
  });
  const pharmacies = await store.drivers.pharmacyIds(driverId);
  const visible = staff.pharmacies.find((p) => pharmacies.includes(p.id));
  const driver = visible
    ? (await store.drivers.ofPharmacy(visible.id)).find((d) => d.id === driverId)
    : undefined;
  if (!driver) throw new Error('A driver just deactivated is missing');
  return driverRow(driver);
}
