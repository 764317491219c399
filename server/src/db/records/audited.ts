import type { Actor } from './audit';
import type { Store } from './store';

export const staffActor = (staff: { id: number; name: string }): Actor => ({
  kind: 'staff',
  id: staff.id,
  name: staff.name,
});

export const driverActor = (driver: { id: number; name: string }): Actor => ({
  kind: 'driver',
  id: driver.id,
  name: driver.name,
});

/**
 * Runs a change of one delivery within the transaction `tx` and adds its audit row, with the
 * delivery as it was before and after. A change that changed nothing (a conditional update that
 * did not pass) adds none. The action may be named from the change's result (which of two
 * updates passed). `why` is kept with the row's "after" (a cancel's reason), not in the delivery.
 */
export async function auditedDelivery<T>(
  tx: Store,
  actor: Actor,
  action: string | ((result: T) => string),
  orderid: string,
  change: () => Promise<T>,
  why: Record<string, string> = {},
): Promise<T> {
  const before = await tx.audit.delivery(orderid);
  const result = await change();
  const after = await tx.audit.delivery(orderid);
  if (after && JSON.stringify(before) !== JSON.stringify(after)) {
    await tx.audit.add(
      actor,
      {
        entity: 'delivery',
        entityId: orderid,
        orderid,
        pharmacyId: (after['pharmacy_id'] as number | null) ?? null,
        action: typeof action === 'string' ? action : action(result),
        before: before ?? null,
        after: { ...after, ...why },
      },
      tx.now(),
    );
  }
  return result;
}

/** Runs a change of a driver's account within `tx` and adds its audit row. */
export async function auditedDriver<T>(
  tx: Store,
  actor: Actor,
  action: string,
  driverId: number | (() => number),
  change: () => Promise<T>,
  pharmacyId: number | null = null,
): Promise<T> {
  const id = () => (typeof driverId === 'number' ? driverId : driverId());
  const before = typeof driverId === 'number' ? await tx.audit.driver(driverId) : undefined;
  const result = await change();
  const after = await tx.audit.driver(id());
  await tx.audit.add(
    actor,
    { entity: 'driver', entityId: id(), pharmacyId, action, before: before ?? null, after },
    tx.now(),
  );
  return result;
}
