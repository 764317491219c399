import {
  CashRecord,
  CloseOutcome,
  CloseRecord,
  DriverDay,
  RecordState,
  emptyDriverDay,
} from './shift-summary';

/** Every driver's records of one day on this phone. */
export interface ShiftLog {
  /** The local date the records belong to, "yyyy-MM-dd". */
  readonly day: string;
  readonly drivers: Map<string, DriverDay>;
}

/**
 * The stored form, a JSON text under one preferences key:
 *
 * ```json
 * { "version": 1, "day": "2025-03-14",
 *   "drivers": [{ "driver": "driver@example.com",
 *                 "closes": [{ "order": "1042", "outcome": "delivered", "state": "confirmed" }],
 *                 "cash": [{ "order": "1042", "amount": "25.00", "state": "waiting" }] }] }
 * ```
 *
 * Lists rather than objects keyed by driver or order: keys come from outside (an order id could
 * be "__proto__") and must stay plain data. Order ids are kept only so that a record made twice
 * counts once; nothing of any customer is stored.
 */
interface StoredLog {
  version: 1;
  day: string;
  drivers: StoredDriver[];
}

interface StoredDriver {
  driver: string;
  closes: ({ order: string } & CloseRecord)[];
  cash: ({ order: string } & CashRecord)[];
}

export function emptyShiftLog(day: string): ShiftLog {
  return { day, drivers: new Map() };
}

export function writeShiftLog(log: ShiftLog): string {
  const stored: StoredLog = {
    version: 1,
    day: log.day,
    drivers: [...log.drivers].map(([driver, { closes, cash }]) => ({
      driver,
      closes: [...closes].map(([order, record]) => ({ order, ...record })),
      cash: [...cash].map(([order, record]) => ({ order, ...record })),
    })),
  };
  return JSON.stringify(stored);
}

/**
 * The log in a stored text. Nothing stored, a text that is not the stored form, or one of a later
 * version gives an empty log of `fallbackDay`; a record that is not well formed is left out
 * rather than losing the rest of the day.
 */
export function readShiftLog(text: string | null | undefined, fallbackDay: string): ShiftLog {
  let stored: unknown;
  try {
    stored = JSON.parse(text ?? 'null');
  } catch {
    return emptyShiftLog(fallbackDay);
  }
  if (!isObject(stored) || stored['version'] !== 1 || typeof stored['day'] !== 'string') {
    return emptyShiftLog(fallbackDay);
  }
  const log = emptyShiftLog(stored['day']);
  for (const entry of listOf(stored['drivers'])) {
    if (!isObject(entry) || typeof entry['driver'] !== 'string') {
      continue;
    }
    const day = emptyDriverDay();
    for (const [order, record] of listOf(entry['closes']).flatMap(readClose)) {
      day.closes.set(order, record);
    }
    for (const [order, record] of listOf(entry['cash']).flatMap(readCash)) {
      day.cash.set(order, record);
    }
    log.drivers.set(entry['driver'], day);
  }
  return log;
}

/** A stored close record keyed by its order, or nothing when it is not well formed. */
function readClose(value: unknown): [string, CloseRecord][] {
  const { order, outcome, state } = isObject(value) ? value : {};
  return typeof order === 'string' && isOutcome(outcome) && isState(state)
    ? [[order, { outcome, state }]]
    : [];
}

/** A stored cash record keyed by its order, or nothing when it is not well formed. */
function readCash(value: unknown): [string, CashRecord][] {
  const { order, amount, state } = isObject(value) ? value : {};
  return typeof order === 'string' && isAmount(amount) && isState(state)
    ? [[order, { amount, state }]]
    : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const OUTCOMES: readonly unknown[] = [
  'delivered',
  'left_at_door',
  'not_delivered',
] satisfies CloseOutcome[];
const STATES: readonly unknown[] = ['confirmed', 'waiting'] satisfies RecordState[];

function isOutcome(value: unknown): value is CloseOutcome {
  return OUTCOMES.includes(value);
}

function isState(value: unknown): value is RecordState {
  return STATES.includes(value);
}

function isAmount(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}
