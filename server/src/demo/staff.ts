import { hashPassword } from '../auth/passwords';
import type { Store } from '../db/records/store';
import { DEMO_PHARMACIES, DEMO_TIME_ZONE } from './deliveries';

/** The demo staff accounts: one per demo pharmacy, and a manager who sees all of them. */
export const DEMO_STAFF_PASSWORD = 'staff123';
export const DEMO_MANAGER = {
  email: 'manager@rxdriver.test',
  password: 'manager123',
  name: 'Morgan Manager',
};

export const demoStaffEmail = (short: string) => `${short}@rxdriver.test`;

/** The staff account that the start-up prints: King West Pharmacy's. */
export const DEMO_STAFF_SIGN_IN = {
  email: demoStaffEmail(DEMO_PHARMACIES[0].short),
  password: DEMO_STAFF_PASSWORD,
};

/**
 * Adds the demo pharmacies and links each driver to the pharmacies of the deliveries it holds;
 * then the demo staff. Within the seeding transaction of an empty database, or on a demo
 * database of an older build that has no staff yet.
 */
export async function seedDemoStaff(store: Store): Promise<void> {
  const [staffHash, managerHash] = await Promise.all([
    hashPassword(DEMO_STAFF_PASSWORD),
    hashPassword(DEMO_MANAGER.password),
  ]);
  const now = store.now();
  for (const { name, short } of DEMO_PHARMACIES) {
    const id = await store.pharmacies.ensure(name, now, DEMO_TIME_ZONE);
    await store.staff.add(
      {
        email: demoStaffEmail(short),
        name: `${name} staff`,
        role: 'staff',
        passwordHash: staffHash,
      },
      [id],
      now,
    );
  }
  await store.staff.add(
    {
      email: DEMO_MANAGER.email,
      name: DEMO_MANAGER.name,
      role: 'manager',
      passwordHash: managerHash,
    },
    [],
    now,
  );
}
