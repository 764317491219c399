import { randomInt } from 'node:crypto';
import type { DriverRow, NewDriverReply, PasswordReply } from '../../../wire/console';
import { hashPassword } from '../auth/passwords';
import { isUniqueViolation } from '../db/engines/database';
import type { Driver, DriverSummary } from '../db/records/drivers';
import type { PharmacyRow } from '../db/records/pharmacies';
import type { Store } from '../db/records/store';
import { conflict, fieldError, forbidden, HttpError, notFound } from '../http/errors';
import { auditedDriver, staffActor } from '../db/records/audited';
import { pharmacyOf, worksForAny } from '../staff/access';
import type { StaffIdentity } from '../staff/identity';

export const UNKNOWN_DRIVER = 'No such driver';
export const EMAIL_TAKEN = "This e-mail already belongs to one of your pharmacies' drivers";
/**
 * The one refusal for an e-mail in use outside the staff member's pharmacies, whoever's it is:
 * it names no one and no pharmacy, and a manager can add an existing driver to a pharmacy.
 */
export const EMAIL_UNAVAILABLE =
  'This e-mail cannot be used for a new driver. If the driver already works for another ' +
  'pharmacy, ask a manager to add them to yours.';
export const MANAGER_ONLY = (what: string) =>
  `This driver works for other pharmacies too: only a manager can ${what}`;
export const ONLY_PHARMACY =
  'This driver works for this pharmacy only: deactivate the account instead';
export const STILL_OPEN = (n: number) =>
  `This driver still has ${n} open ${n === 1 ? 'delivery' : 'deliveries'} of this pharmacy: ` +
  'give them to another driver or cancel them first';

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

export const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

function driverRow(driver: DriverSummary): DriverRow {
  return {
    id: driver.id,
    email: driver.email,
    name: driver.name,
    active: driver.active === 1,
    open_deliveries: Number(driver.open_deliveries),
    other_pharmacies: Number(driver.other_pharmacies) > 0,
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

  const taken = await store.drivers.find(email);
  if (taken) return addExistingDriver(store, staff, taken, pharmacy);

  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const id = await store
    .transaction(async (tx) => {
      // Added meanwhile: answered as above, on the next try.
      if (await tx.drivers.find(email)) throw emailUnavailable();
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
      throw isUniqueViolation(err) ? emailUnavailable() : err;
    });
  return { driver: await listedDriver(store, id, pharmacy.id), password };
}

const emailUnavailable = () => new HttpError(409, EMAIL_UNAVAILABLE, {}, { field: 'email' });

/**
 * An e-mail that is already a driver's. One of the staff member's own drivers is named as such;
 * a manager adds any other driver to the pharmacy (the password stays as it is); anyone else
 * gets the one neutral refusal, which tells nothing of the account.
 */
async function addExistingDriver(
  store: Store,
  staff: StaffIdentity,
  driver: Driver,
  pharmacy: PharmacyRow,
): Promise<NewDriverReply> {
  const pharmacies = await store.drivers.pharmacyIds(driver.id);
  if (
    pharmacies.includes(pharmacy.id) ||
    (staff.role !== 'manager' && worksForAny(staff, pharmacies))
  ) {
    throw new HttpError(409, EMAIL_TAKEN, {}, { field: 'email' });
  }
  if (staff.role !== 'manager') throw emailUnavailable();
  await store.transaction(async (tx) => {
    await tx.drivers.lock(driver.id);
    await auditedDriver(
      tx,
      staffActor(staff),
      'added_to_pharmacy',
      driver.id,
      () => tx.drivers.linkToPharmacy(driver.id, pharmacy.id),
      pharmacy.id,
    );
  });
  return { driver: await listedDriver(store, driver.id, pharmacy.id), password: null };
}

/** The driver as the pharmacy's list shows it. */
async function listedDriver(store: Store, id: number, pharmacyId: number): Promise<DriverRow> {
  const driver = (await store.drivers.ofPharmacy(pharmacyId)).find((d) => d.id === id);
  if (!driver) throw new Error("A driver just changed is missing from the pharmacy's list");
  return driverRow(driver);
}

/**
 * The driver and the pharmacies it works for, when one of them is the staff member's: any other
 * driver is as unknown as one that does not exist (404).
 */
async function ownDriver(
  store: Store,
  staff: StaffIdentity,
  id: string,
): Promise<{ driverId: number; pharmacies: number[] }> {
  const driverId = /^[1-9]\d{0,9}$/.test(id) ? Number(id) : 0;
  const pharmacies = driverId ? await store.drivers.pharmacyIds(driverId) : [];
  if (!worksForAny(staff, pharmacies)) throw notFound(UNKNOWN_DRIVER);
  return { driverId, pharmacies };
}

/**
 * A driver's whole account (its password, whether it may sign in) is changed by the staff of its
 * one pharmacy, or by a manager: one pharmacy of a driver who works for several never takes over
 * what the others rely on.
 */
function checkAccountChange(
  staff: StaffIdentity,
  driver: { driverId: number; pharmacies: number[] },
  what: string,
): number {
  if (driver.pharmacies.length > 1 && staff.role !== 'manager') {
    throw forbidden(MANAGER_ONLY(what));
  }
  return driver.driverId;
}

/**
 * Changes the driver's account in one transaction, checked there with the driver's row held (a
 * pharmacy added to the driver meanwhile counts).
 */
async function changeAccount(
  store: Store,
  staff: StaffIdentity,
  id: string,
  what: string,
  change: (tx: Store, driverId: number) => Promise<void>,
): Promise<number> {
  const driverId = checkAccountChange(staff, await ownDriver(store, staff, id), what);
  await store.transaction(async (tx) => {
    await tx.drivers.lock(driverId);
    checkAccountChange(staff, await ownDriver(tx, staff, id), what);
    await change(tx, driverId);
  });
  return driverId;
}

const RESET = 'reset the password';

/** A new password for the driver, shown once; the driver's sessions end. */
export async function resetDriverPassword(
  store: Store,
  staff: StaffIdentity,
  id: string,
): Promise<PasswordReply> {
  // Refused before the hashing, which takes a while.
  checkAccountChange(staff, await ownDriver(store, staff, id), RESET);
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  await changeAccount(store, staff, id, RESET, async (tx, driverId) => {
    // The row keeps that the password changed, never the password nor its hash.
    await auditedDriver(tx, staffActor(staff), 'password_reset', driverId, () =>
      tx.drivers.setPassword(driverId, passwordHash),
    );
    await tx.sessions.revokeAllOf(driverId, tx.now());
  });
  return { password };
}

/**
 * The driver's row as the list of the pharmacy shown lists it (`pharmacy`, the one the staff
 * member has on screen; else the first of theirs the driver works for): its open deliveries are
 * that pharmacy's.
 */
async function shownDriver(
  store: Store,
  staff: StaffIdentity,
  driverId: number,
  pharmacy: string | undefined,
): Promise<DriverRow> {
  const pharmacies = await store.drivers.pharmacyIds(driverId);
  const mine = staff.pharmacies.filter((p) => pharmacies.includes(p.id));
  const shown = mine.find((p) => String(p.id) === pharmacy) ?? mine[0];
  if (!shown) throw new Error('A driver just changed is missing');
  return listedDriver(store, driverId, shown.id);
}

/** Ends the driver's sessions at once; the driver can sign in no more. */
export async function deactivateDriver(
  store: Store,
  staff: StaffIdentity,
  id: string,
  pharmacy?: string,
): Promise<DriverRow> {
  const driverId = await changeAccount(
    store,
    staff,
    id,
    'deactivate the account',
    async (tx, driverId) => {
      await auditedDriver(tx, staffActor(staff), 'deactivated', driverId, () =>
        tx.drivers.deactivate(driverId, tx.now()),
      );
      await tx.sessions.revokeAllOf(driverId, tx.now());
    },
  );
  return shownDriver(store, staff, driverId, pharmacy);
}

/**
 * A deactivated driver may sign in again, with the account's password (staff reset it when it
 * may be known to someone else); the same staff as for a deactivation. An active driver stays.
 */
export async function reactivateDriver(
  store: Store,
  staff: StaffIdentity,
  id: string,
  pharmacy?: string,
): Promise<DriverRow> {
  const driverId = await changeAccount(
    store,
    staff,
    id,
    'reactivate the account',
    async (tx, driverId) => {
      const before = await tx.drivers.byId(driverId);
      if (before?.active) return;
      await auditedDriver(tx, staffActor(staff), 'reactivated', driverId, () =>
        tx.drivers.reactivate(driverId),
      );
    },
  );
  return shownDriver(store, staff, driverId, pharmacy);
}

/**
 * The driver no longer works for the pharmacy: it leaves the pharmacy's list, and its pickup
 * pool no longer offers the pharmacy's work. Refused while the driver holds open deliveries of
 * the pharmacy, and for a driver of this pharmacy only (deactivation is the way to part with
 * one: an account of no pharmacy would be one that no staff can see).
 */
export async function removeDriverFromPharmacy(
  store: Store,
  staff: StaffIdentity,
  id: string,
  pharmacyText: string,
): Promise<void> {
  const { driverId, pharmacies } = await ownDriver(store, staff, id);
  const pharmacy = pharmacyOf(
    staff,
    /^[1-9]\d{0,9}$/.test(pharmacyText) ? Number(pharmacyText) : null,
  );
  if (!pharmacies.includes(pharmacy.id)) throw notFound(UNKNOWN_DRIVER);
  await store.transaction(async (tx) => {
    // Two pharmacies removing the driver at once take turns: the second sees him of one only.
    await tx.drivers.lock(driverId);
    await auditedDriver(
      tx,
      staffActor(staff),
      'removed_from_pharmacy',
      driverId,
      async () => {
        // Unlinked first: an accept under way holds the link (see `holdPharmacyOf`), so this
        // waits for it, and the count below then sees what it took.
        if (!(await tx.drivers.unlinkFromPharmacy(driverId, pharmacy.id))) {
          throw notFound(UNKNOWN_DRIVER);
        }
        if ((await tx.drivers.pharmacyIds(driverId)).length === 0) {
          throw conflict(ONLY_PHARMACY);
        }
        const open = await tx.drivers.openDeliveriesOf(driverId, pharmacy.id);
        if (open > 0) throw conflict(STILL_OPEN(open));
      },
      pharmacy.id,
    );
  });
}
