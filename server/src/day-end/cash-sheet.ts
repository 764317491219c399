import type { CashDriver, CashRecord, CashSheet, Collection, HandIn } from '../../../wire/day-end';
import { STATE_OF } from '../../../wire/board-states';
import { moneyTaken } from '../../../wire/close-outcome';
import { localDay } from '../../../wire/local-day';
import { centsText, enteredCents, MAX_HAND_IN_CENTS, readAmount } from '../../../wire/money-amount';
import { pharmacyOf } from '../staff/access';
import type { StaffIdentity } from '../staff/identity';
import type { HandInRow, MoneyRecordRow } from '../db/records/day-end';
import { isUniqueViolation } from '../db/engines/database';
import type { Store } from '../db/records/store';
import { conflict, fieldError, notFound } from '../http/errors';
import { staffActor } from '../db/records/audited';
import { dayOf, pharmacyIdOf, spanOf } from './days';

export const ALREADY_CORRECTED =
  'This hand-in has been corrected already; correct the latest entry';
export const UNKNOWN_HAND_IN = 'No such hand-in';

/**
 * An amount in whole cents (BigInt: sums never round), or undefined when it is no plain decimal
 * ("12,50", "abc") or no amount at all. The reading is the driver app's own (`readAmount`).
 */
export function centsOf(amount: unknown): bigint | undefined {
  const read = readAmount(amount);
  return read && 'cents' in read ? BigInt(read.cents) : undefined;
}

/** Whole cents as a decimal with two places: -500n is "-5.00". */
export function decimalText(cents: bigint): string {
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** Whether there is an amount at all (null, absent or blank text is none). */
function hasAmount(amount: unknown): boolean {
  return readAmount(amount) !== undefined;
}

const customerOf = (row: { cus_fname: string | null; cus_lname: string | null }) =>
  [row.cus_fname, row.cus_lname].filter(Boolean).join(' ');

function collectionOf(value: bigint | undefined, due: bigint | undefined): Collection | null {
  if (value === undefined) return null;
  if (value === 0n) return 'not_collected';
  if (due === undefined) return null;
  return value >= due ? 'fully' : 'partially';
}

function handInView(row: HandInRow, correctedBy: Map<number, number>): HandIn {
  return {
    id: row.id,
    amount: row.amount,
    received_by: row.received_by_name,
    received_at: row.received_at,
    note: row.note,
    corrects: row.corrects,
    corrected_by: correctedBy.get(row.id) ?? null,
  };
}

/**
 * One pharmacy's cash for a day, per driver: the deliveries closed that day with an amount to
 * collect, the driver's money records made that day (by the phone's time: a record that arrived
 * later is marked late), their totals, and the cash handed in. A delivery's latest record
 * counts; an earlier one is shown as replaced. Money counts only for deliveries closed as
 * delivered or left at the door (`moneyTaken`): a record of one not delivered, still open or
 * cancelled is shown apart and is in no total to hand in.
 */
export async function cashSheet(
  store: Store,
  staff: StaffIdentity,
  pharmacyText: string | undefined,
  dayText: string | undefined,
): Promise<CashSheet> {
  const pharmacy = pharmacyOf(staff, pharmacyIdOf(pharmacyText));
  const day = dayOf(dayText, 'day', store.clock());
  // The pharmacy's day, in its own time zone.
  const span = spanOf(pharmacy.time_zone, day);
  const [closed, records, handIns] = await Promise.all([
    store.dayEnd.closedWithAmount(pharmacy.id, span),
    store.dayEnd.moneyRecords(pharmacy.id, span),
    store.dayEnd.handIns(pharmacy.id, day),
  ]);

  const drivers = new Map<number, { name: string; sheet: CashDriver }>();
  const sheetOf = (id: number, name: string): CashDriver => {
    let entry = drivers.get(id);
    if (!entry) {
      entry = {
        name,
        sheet: {
          driver: { id, name },
          deliveries: [],
          records: [],
          total_due: '0.00',
          total_recorded: '0.00',
          total_not_delivered: '0.00',
          unreadable_due: [],
          unreadable_recorded: [],
          hand_ins: [],
          handed_in: null,
          variance: null,
          shortfall: false,
        },
      };
      drivers.set(id, entry);
    }
    return entry.sheet;
  };

  const dueOf = new Map<string, bigint | undefined>();
  const dueTotals = new Map<number, bigint>();
  for (const row of closed) {
    if (!hasAmount(row.collect_amount) || row.collect_amount === null) continue;
    const due = centsOf(row.collect_amount);
    if (due === 0n) continue;
    const sheet = sheetOf(row.driver_id, row.driver_name);
    const state = STATE_OF[row.status];
    const taken = moneyTaken(state);
    dueOf.set(row.orderid, due);
    sheet.deliveries.push({
      order_id: row.orderid,
      customer: customerOf(row),
      amount_due: row.collect_amount,
      due: due === undefined ? null : decimalText(due),
      state,
      closed_at: row.closed_at,
      not_delivered: !taken,
    });
    // Not delivered: nothing was to be collected.
    if (!taken) continue;
    if (due === undefined) sheet.unreadable_due.push(String(row.collect_amount));
    else dueTotals.set(row.driver_id, (dueTotals.get(row.driver_id) ?? 0n) + due);
  }

  // The latest record of each delivery (by the time it was made) is the one that counts.
  const madeAt = (row: MoneyRecordRow) => row.made_at ?? row.created_at;
  const latest = new Map<string, MoneyRecordRow>();
  for (const row of records) {
    const key = `${row.driver_id}\u0000${row.orderid}`;
    const seen = latest.get(key);
    if (!seen || madeAt(seen) <= madeAt(row)) latest.set(key, row);
  }
  const recordedTotals = new Map<number, bigint>();
  const notDeliveredTotals = new Map<number, bigint>();
  for (const row of records) {
    const sheet = sheetOf(row.driver_id, row.driver_name);
    const value = centsOf(row.amount);
    const replaced = latest.get(`${row.driver_id}\u0000${row.orderid}`) !== row;
    const made = madeAt(row);
    const notDelivered = !moneyTaken(STATE_OF[row.status], row.cancelled_at !== null);
    const record: CashRecord = {
      id: row.id,
      order_id: row.orderid,
      customer: customerOf(row),
      type: row.type,
      amount: row.amount,
      value: value === undefined ? null : decimalText(value),
      // Nothing was collected for a delivery that was not delivered, whatever was recorded.
      collection: notDelivered ? null : collectionOf(value, dueOf.get(row.orderid)),
      comments: row.comments,
      made_at: made,
      received_at: row.created_at,
      late: localDay(row.created_at, pharmacy.time_zone) !== localDay(made, pharmacy.time_zone),
      replaced,
      not_delivered: notDelivered,
    };
    sheet.records.push(record);
    if (replaced) continue;
    if (notDelivered) {
      // Recorded, not delivered: shown apart, in no total to hand in.
      if (value !== undefined) {
        notDeliveredTotals.set(
          row.driver_id,
          (notDeliveredTotals.get(row.driver_id) ?? 0n) + value,
        );
      }
    } else if (value === undefined) {
      if (row.amount.trim() !== '') sheet.unreadable_recorded.push(row.amount);
    } else {
      recordedTotals.set(row.driver_id, (recordedTotals.get(row.driver_id) ?? 0n) + value);
    }
  }

  const correctedBy = new Map<number, number>();
  for (const row of handIns) if (row.corrects !== null) correctedBy.set(row.corrects, row.id);
  const handedIn = new Map<number, bigint>();
  const names = new Map((await store.dayEnd.drivers(pharmacy.id)).map((d) => [d.id, d.name]));
  for (const row of handIns) {
    const sheet = sheetOf(row.driver_id, names.get(row.driver_id) ?? '');
    sheet.hand_ins.push(handInView(row, correctedBy));
    if (!correctedBy.has(row.id)) {
      handedIn.set(row.driver_id, (handedIn.get(row.driver_id) ?? 0n) + BigInt(row.amount_cents));
    }
  }

  for (const [id, { sheet }] of drivers) {
    const recorded = recordedTotals.get(id) ?? 0n;
    sheet.total_due = decimalText(dueTotals.get(id) ?? 0n);
    sheet.total_recorded = decimalText(recorded);
    sheet.total_not_delivered = decimalText(notDeliveredTotals.get(id) ?? 0n);
    const cash = handedIn.get(id);
    if (cash !== undefined) {
      sheet.handed_in = decimalText(cash);
      sheet.variance = decimalText(cash - recorded);
      sheet.shortfall = cash < recorded;
    }
  }
  return {
    pharmacy: { id: pharmacy.id, name: pharmacy.name, time_zone: pharmacy.time_zone },
    day,
    drivers: [...drivers.values()]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((entry) => entry.sheet),
  };
}

/**
 * Records cash a driver handed in, taken by the signed-in staff member, now. A correction names
 * the entry it corrects (of the same driver and day, not corrected yet); nothing is ever changed.
 */
export async function addHandIn(
  store: Store,
  staff: StaffIdentity,
  body: unknown,
): Promise<CashSheet> {
  const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const pharmacyId = input['pharmacy_id'];
  if (typeof pharmacyId !== 'number' || !Number.isSafeInteger(pharmacyId)) {
    throw fieldError('pharmacy_id', 'Pharmacy must be chosen');
  }
  const pharmacy = pharmacyOf(staff, pharmacyId);
  const driverId = input['driver_id'];
  if (typeof driverId !== 'number' || !Number.isSafeInteger(driverId)) {
    throw fieldError('driver_id', 'Driver must be chosen');
  }
  const day = dayOf(
    typeof input['day'] === 'string' ? input['day'] : undefined,
    'day',
    store.clock(),
  );
  const entered = enteredCents(typeof input['amount'] === 'string' ? input['amount'] : '');
  if (entered === undefined) {
    throw fieldError('amount', 'Enter the amount received, like 120.00');
  }
  const cents = BigInt(entered);
  if (entered > MAX_HAND_IN_CENTS) {
    throw fieldError(
      'amount',
      `Enter the amount received, at most ${centsText(MAX_HAND_IN_CENTS)}`,
    );
  }
  const note = typeof input['note'] === 'string' ? input['note'].trim().slice(0, 500) : '';
  const corrects = input['corrects'] ?? null;
  if (corrects !== null && (typeof corrects !== 'number' || !Number.isSafeInteger(corrects))) {
    throw fieldError('corrects', 'A correction must name the hand-in it corrects');
  }

  await store.transaction(async (tx) => {
    if (!(await tx.drivers.inPharmacy(driverId, pharmacy.id))) {
      throw fieldError('driver_id', "Driver must be one of this pharmacy's drivers");
    }
    if (corrects !== null) {
      const target = await tx.dayEnd.handIn(corrects);
      if (
        !target ||
        target.pharmacy_id !== pharmacy.id ||
        target.driver_id !== driverId ||
        target.day !== day
      ) {
        throw notFound(UNKNOWN_HAND_IN);
      }
    }
    const row = await tx.dayEnd
      .addHandIn({
        pharmacy_id: pharmacy.id,
        driver_id: driverId,
        day,
        amount: decimalText(cents),
        amount_cents: Number(cents),
        received_by: staff.id,
        received_by_name: staff.name,
        received_at: tx.now(),
        corrects,
        note,
      })
      .catch((err: unknown) => {
        // Each entry is corrected once (a unique key): a second correction of it is refused.
        throw corrects !== null && isUniqueViolation(err) ? conflict(ALREADY_CORRECTED) : err;
      });
    await tx.audit.add(
      staffActor(staff),
      {
        entity: 'hand_in',
        entityId: row.id,
        pharmacyId: pharmacy.id,
        action: corrects === null ? 'recorded' : 'corrected',
        before: corrects === null ? null : await tx.dayEnd.handIn(corrects),
        after: row,
      },
      tx.now(),
    );
  });
  return cashSheet(store, staff, String(pharmacy.id), day);
}
