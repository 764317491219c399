import type { Identity } from '../auth/sessions';
import type { DeliveryRow } from '../db/records/deliveries';
import { listReply } from '../db/records/list-items';
import type { Driver } from '../db/records/drivers';
import type { Store } from '../db/records/store';
import { auditedDelivery, driverActor } from '../db/records/audited';
import { badRequest, conflict, notFound } from '../http/errors';
import { commandKey, replyOf, type RequestKey } from './request-keys';
import type { Writes } from './writes';

export function orderidOf(value: string): string {
  const orderid = value.trim();
  if (orderid === '') throw badRequest('Missing field "orderid"');
  return orderid;
}

/**
 * The one answer for an order that does not exist and for one the driver may not see: the same
 * status and text, after the same lookup, so that no reply tells which orders exist.
 */
export const UNKNOWN_ORDER = 'Unknown order';
export const unknownOrder = () => notFound(UNKNOWN_ORDER);

/** The order, which must be (or have been) this driver's; any other is unknown. */
export async function driversOrder(
  store: Store,
  orderid: string,
  driver: Identity,
): Promise<DeliveryRow> {
  const order = await store.deliveries.findOwn(orderid, driver.id);
  if (!order) throw unknownOrder();
  return order;
}

/** The ready-list reply of the driver, as JSON text. */
export function readyList(store: Store, driverId: number): Promise<string> {
  return store.deliveries.readyReply(driverId);
}

/**
 * The unassigned pool of the driver's pharmacies as a list reply (JSON text), recording that
 * each of its orders was offered to this driver.
 */
export function offerPool(store: Store, driverId: number): Promise<string> {
  return store.transaction(async (tx) => {
    const rows = await tx.deliveries.unassigned(driverId);
    await tx.deliveries.addOffers(
      rows.map((row) => row.orderid),
      driverId,
      tx.now(),
    );
    return listReply(rows.map((row) => row.item));
  });
}

export const alreadyTaken = (orderid: string) => conflict(`Order ${orderid} is already taken`);

/**
 * Gives an unassigned order of one of the driver's pharmacies to the driver, who must have been
 * offered it; with no driver (an old client's request) to the driver it was last offered to. Of
 * many accepts at once, in any process, one wins: the others are told the order is taken.
 * Another pharmacy's order is as unknown as one that does not exist.
 */
export async function accept(
  store: Store,
  writes: Writes,
  orderid: string,
  driver: Identity | null,
): Promise<Driver> {
  // An order that is not the driver's, nor of his pharmacies and in the pool or offered to him,
  // is as unknown to that driver as one that does not exist.
  const order = driver
    ? await store.deliveries.findAcceptable(orderid, driver.id)
    : await store.deliveries.find(orderid);
  if (!order) throw unknownOrder();
  if (order.status !== 'UNASSIGNED') throw alreadyTaken(orderid);
  const result = await writes.run(store, driver?.id ?? null, undefined, async (tx) => {
    const offer = await tx.deliveries.latestOffer(orderid, driver?.id);
    if (!offer) throw conflict(`Order ${orderid} was not offered to ${driver ? 'you' : 'anyone'}`);
    // Removed from the order's pharmacy since (or, without a driver, offered to one who was).
    if (!(await tx.deliveries.holdPharmacyOf(orderid, offer.driver_id))) throw unknownOrder();
    const winner = await tx.drivers.byId(offer.driver_id);
    if (!winner) throw new Error(`Offer ${offer.id} names a missing driver`);
    const assigned = await auditedDelivery(tx, driverActor(winner), 'accepted', orderid, () =>
      tx.deliveries.assign(orderid, offer, tx.now()),
    );
    if (!assigned) throw alreadyTaken(orderid);
    return winner;
  });
  if (!result.first) throw new Error('An accept without a request key was remembered');
  return result.reply;
}

/** Runs a write once per request key; a repeat answers the first reply (or 409, see there). */
export async function onceFor(
  store: Store,
  writes: Writes,
  driverId: number,
  key: RequestKey | undefined,
  change: (store: Store) => Promise<unknown>,
): Promise<unknown> {
  return replyOf(await writes.run(store, driverId, key, change), key);
}

export async function recordMoney(
  store: Store,
  writes: Writes,
  entry: {
    orderid: string;
    driver: Identity;
    /** The command's checked `request_id`, when it carries one. */
    requestId: string | undefined;
    amount: string;
    type: string;
    comments: string;
    /** When the phone made the record, when it said so. */
    madeAt?: string | null;
  },
): Promise<unknown> {
  const { orderid, driver, amount, type, comments, madeAt } = entry;
  const key = commandKey(driver.id, entry.requestId, 'update_money_info', [
    orderid,
    amount,
    type,
    comments,
  ]);
  const order = await driversOrder(store, orderid, driver);
  return onceFor(store, writes, driver.id, key, async (tx) => {
    const record = await tx.closings.recordMoney(
      { orderid, driverId: driver.id, amount, type, comments, madeAt },
      tx.now(),
    );
    await tx.audit.add(
      driverActor(driver),
      {
        entity: 'money_record',
        entityId: record.id,
        orderid,
        pharmacyId: order.pharmacy_id,
        action: 'recorded',
        after: record,
      },
      tx.now(),
    );
    return { ok: true };
  });
}

export async function recordRx(
  store: Store,
  writes: Writes,
  entry: {
    orderid: string;
    driver: Identity;
    /** The command's checked `request_id`, when it carries one. */
    requestId: string | undefined;
    rxComments: string;
    medsComments: string;
  },
): Promise<unknown> {
  const { orderid, driver, rxComments, medsComments } = entry;
  const key = commandKey(driver.id, entry.requestId, 'update_rx_comments', [
    orderid,
    rxComments,
    medsComments,
  ]);
  const order = await driversOrder(store, orderid, driver);
  return onceFor(store, writes, driver.id, key, async (tx) => {
    await tx.closings.recordRx(
      { orderid, driverId: driver.id, rxComments, medsComments },
      tx.now(),
    );
    await tx.audit.add(
      driverActor(driver),
      {
        entity: 'delivery',
        entityId: orderid,
        orderid,
        pharmacyId: order.pharmacy_id,
        action: 'rx_recorded',
        after: { rx_comments: rxComments, meds_comments: medsComments },
      },
      tx.now(),
    );
    return { ok: true };
  });
}
