import { hashPassword } from '../auth/passwords';
import { DEFAULT_DEMO_DRIVER } from './demo-driver';
import { SYSTEM_ACTOR } from '../db/records/audit';
import type { Store } from '../db/records/store';
import { auditedDelivery, auditedDriver } from '../db/records/audited';
import { DEMO_PHARMACIES, DEMO_TIME_ZONE, demoDeliveries } from './deliveries';
import { seedDemoStaff } from './staff';

export { demoDeliveries } from './deliveries';

export const FIRST_DRIVER_NAME = 'Alex Driver';
export const SECOND_DRIVER = {
  email: 'second@rxdriver.test',
  password: 'second123',
  name: 'Sam Second',
};

export async function addDriver(
  store: Store,
  driver: { email: string; password: string; name: string },
): Promise<number> {
  const passwordHash = await hashPassword(driver.password);
  return store.drivers.add(driver.email, driver.name, passwordHash, store.now());
}

/**
 * Fills an empty database with the demo pharmacies, their staff, the two demo drivers and their
 * deliveries. A database that already holds drivers or deliveries is left alone (but see
 * `seedDemoStaffOfOlderBuild`). Returns whether anything was added.
 */
export async function seedDemoData(
  store: Store,
  options: { firstDriver?: { email: string; password: string }; today?: Date } = {},
): Promise<boolean> {
  if (!(await store.isEmpty())) return false;
  const firstDriver = options.firstDriver ?? DEFAULT_DEMO_DRIVER;
  const [firstHash, secondHash] = await Promise.all([
    hashPassword(firstDriver.password),
    hashPassword(SECOND_DRIVER.password),
  ]);
  return store.transaction(async (tx) => {
    // Checked again: another start (of this or another process) may have seeded meanwhile.
    // PostgreSQL: the lock makes a second start wait for the first one's seed, then see it.
    await tx.lockForSeeding();
    if (!(await tx.isEmpty())) return false;
    const now = tx.now();
    // The demo data is the system's own entry: its audit rows say so.
    let first = 0;
    let second = 0;
    await auditedDriver(
      tx,
      SYSTEM_ACTOR,
      'added',
      () => first,
      async () => {
        first = await tx.drivers.add(firstDriver.email, FIRST_DRIVER_NAME, firstHash, now);
      },
    );
    await auditedDriver(
      tx,
      SYSTEM_ACTOR,
      'added',
      () => second,
      async () => {
        second = await tx.drivers.add(SECOND_DRIVER.email, SECOND_DRIVER.name, secondHash, now);
      },
    );
    const pharmacyIds = new Map<string, number>();
    for (const { name, at } of DEMO_PHARMACIES) {
      const id = await tx.pharmacies.ensure(name, now, DEMO_TIME_ZONE);
      await tx.pharmacies.setPosition(id, at);
      pharmacyIds.set(name, id);
    }
    for (const item of demoDeliveries(first, second, options.today ?? new Date())) {
      const pharmacyId = item.pharmacy === null ? null : (pharmacyIds.get(item.pharmacy) ?? null);
      await auditedDelivery(tx, SYSTEM_ACTOR, 'created', String(item.orderid), () =>
        tx.deliveries.add({ ...item, pharmacyId }, now),
      );
      if (item.driverId !== null && pharmacyId !== null) {
        await tx.drivers.linkToPharmacy(item.driverId, pharmacyId);
      }
    }
    await seedDemoStaff(tx);
    return true;
  });
}

/**
 * A demo database of a build before the console (its demo driver there, no staff yet) gets the
 * demo staff, so that the console can be tried on it. Any other database is left alone.
 */
export async function seedDemoStaffOfOlderBuild(
  store: Store,
  firstDriverEmail: string = DEFAULT_DEMO_DRIVER.email,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    await tx.lockForSeeding();
    if ((await tx.staff.count()) > 0 || !(await tx.drivers.find(firstDriverEmail))) return false;
    await seedDemoStaff(tx);
    return true;
  });
}
