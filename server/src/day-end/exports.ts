import type { Readable } from 'node:stream';
import {
  EXPORT_VIEWS,
  type CashRecord,
  type Collection,
  type ExportView,
} from '../../../wire/day-end';
import { addDays } from '../../../wire/local-day';
import { pharmacyOf } from '../staff/access';
import { boardFilter } from '../deliveries/board-filter';
import { boardRow } from '../deliveries/board-rows';
import type { StaffIdentity } from '../staff/identity';
import type { BoardKeys } from '../db/records/board';
import type { Store } from '../db/records/store';
import { notFound } from '../http/errors';
import { auditBatches, auditTimeZone } from './audit-view';
import { cashSheet } from './cash-sheet';
import { controlledBatches, failedBatches } from './closed-deliveries';
import { csvStream, type Cell, type CsvBatches } from './csv';
import { pharmacyIdOf, rangeOf } from './days';
import { centsOf, decimalText } from './cash-sheet';
import { exportTime } from './export-times';
import { stateLabel } from '../../../wire/board-states';
import { RECORDED_NOT_DELIVERED } from '../../../wire/close-outcome';
import type { BoardState } from '../../../wire/console';
import { tagBadgesOf } from '../../../wire/delivery-tags';
import type { ProofDistance } from '../../../wire/location';
import { DEFAULT_PROOF_DISTANCE_M, proofDistanceOf } from '../deliveries/proof-distance';

type Query = Record<string, string | undefined>;

export interface CsvFile {
  name: string;
  /** The file's bytes as they are written. */
  body: Readable;
}

/** The days from `from` to `to`, each as `yyyy-MM-dd`. */
function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

const json = (value: unknown) =>
  value === null || value === undefined ? '' : JSON.stringify(value);

const BOARD_HEADER = [
  'Order',
  'Customer',
  'Address',
  'Due',
  'Tags',
  'To collect',
  'To collect as typed',
  'State',
  'Driver',
  'Closed',
  'Cancelled',
  'Distance from address (m)',
  'Far from address',
];

/**
 * Batches of the board's order read at once (its ids only): a query sorts the whole day each
 * time, so fewer of them, each still far below what would hold other requests up.
 */
const ORDER_PART = 8;

/** An amount as a number with two decimals, and the text as typed when it reads as none. */
function amountCells(amount: unknown): [Cell, Cell] {
  if (amount === null || amount === undefined || String(amount).trim() === '') return ['', ''];
  const cents = centsOf(amount);
  return cents === undefined ? ['', String(amount)] : [decimalText(cents), ''];
}

/** A state as the screens name it; a cancelled delivery is exported as cancelled. */
const stateCell = (row: { state: BoardState; cancelled: boolean }) =>
  row.cancelled ? CANCELLED : stateLabel(row.state);

const CANCELLED = 'Cancelled';

/** What the flag column says of a proof whose phone had no fix (it sent 0,0). */
const NO_GPS_FIX = 'no GPS fix';

/**
 * A proof's distance from the address in whole metres (a number, for sums and sorting), and
 * whether it is beyond the limit; a proof without a fix says so in the flag's column.
 */
function distanceCells(distance: ProofDistance | undefined): [Cell, Cell] {
  switch (distance?.kind) {
    case 'measured':
      return [distance.metres, distance.flagged];
    case 'no_fix':
      return ['', NO_GPS_FIX];
    default:
      return ['', ''];
  }
}

async function* boardRows(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
  limitM: number,
) {
  const { from, to } = rangeOf(query, store.clock(), 31);
  for (const day of daysOf(from, to)) {
    // The searched text never takes part: it would put a patient's name in the address.
    const filter = boardFilter(
      { ...query, day, q: undefined, offset: '0', limit: '0' },
      store.clock(),
    );
    const zone = pharmacyOf(staff, filter.pharmacyId).time_zone;
    for (let after: BoardKeys | null = null; ;) {
      const order = await store.board.idsAfter(filter, after, size * ORDER_PART);
      for (let at = 0; at < order.ids.length; at += size) {
        const part = order.ids.slice(at, at + size);
        const rows = await store.board.rowsOf(filter.pharmacyId, part);
        yield rows.map((record): Cell[] => {
          const row = boardRow(record);
          return [
            row.order_id,
            row.customer,
            row.address,
            row.due,
            tagBadgesOf(row)
              .map((badge) => badge.text)
              .join(', '),
            ...amountCells(row.collect_amount),
            stateCell(row),
            row.driver?.name,
            exportTime(row.closed_at, zone),
            row.cancelled,
            ...distanceCells(proofDistanceOf(record.geolocation, record, limitM)),
          ];
        });
      }
      if (order.ids.length < size * ORDER_PART) break;
      after = order.last;
    }
  }
}

/** The cash file's parts, each a title line, its header and its rows, a blank line between. */
const CASH_SECTIONS = {
  deliveries: {
    title: 'Deliveries with an amount to collect',
    header: [
      'Day',
      'Driver',
      'Order',
      'Customer',
      'Outcome',
      'Closed',
      'Due',
      'Due as typed',
      'In the total to collect',
    ],
  },
  records: {
    title: 'Money records of the drivers',
    header: [
      'Day',
      'Driver',
      'Order',
      'Customer',
      'Type',
      'Amount',
      'Amount as typed',
      'Collection',
      'In the total recorded',
      'Why not in the total',
      'Comments',
      'Made at',
      'Received at',
      'Received late',
    ],
  },
  handIns: {
    title: 'Cash handed in',
    header: [
      'Day',
      'Driver',
      'Entry',
      'Amount',
      'Received by',
      'Received at',
      'Note',
      'Corrects entry',
      'Corrected by entry',
      'In the total handed in',
    ],
  },
  totals: {
    title: 'Totals',
    header: [
      'Day',
      'Driver',
      'To collect',
      'Recorded as collected',
      'Recorded, not delivered',
      'Handed in',
      'Variance',
      'Shortfall',
      'Not read as amounts',
    ],
  },
} as const;

const COLLECTION_LABELS: Record<Collection, string> = {
  fully: 'Fully collected',
  partially: 'Partially collected',
  not_collected: 'Not collected',
};

/** Why a money record is in no total: replaced by a later one, or its delivery not delivered. */
function notCountedWhy(record: CashRecord): string {
  if (record.replaced) return 'Replaced';
  return record.not_delivered ? RECORDED_NOT_DELIVERED : '';
}

/**
 * The days' sheets (31 at most, each a day's work, read whole), then each part of the file
 * across all of them: one kind of row under each header, so that a column means one thing and
 * sums to what it says.
 */
async function* cashRows(store: Store, staff: StaffIdentity, query: Query) {
  const { from, to } = rangeOf(query, store.clock(), 31);
  const sheets = [];
  for (const day of daysOf(from, to))
    sheets.push(await cashSheet(store, staff, query['pharmacy'], day));
  // Every sheet is of the query's one pharmacy: its clock for the file's times.
  const zone = sheets[0]?.pharmacy.time_zone ?? '';
  const at = (time: string | null | undefined) => (zone ? exportTime(time, zone) : (time ?? ''));
  const parts: Record<keyof typeof CASH_SECTIONS, Cell[][]> = {
    deliveries: [],
    records: [],
    handIns: [],
    totals: [],
  };
  for (const sheet of sheets) {
    for (const driver of sheet.drivers) {
      const name = driver.driver.name;
      const day = sheet.day;
      for (const d of driver.deliveries) {
        parts.deliveries.push([
          day,
          name,
          d.order_id,
          d.customer,
          stateLabel(d.state),
          at(d.closed_at),
          ...amountCells(d.amount_due),
          !d.not_delivered && d.due !== null,
        ]);
      }
      for (const r of driver.records) {
        const why = notCountedWhy(r);
        parts.records.push([
          day,
          name,
          r.order_id,
          r.customer,
          r.type,
          ...amountCells(r.amount),
          r.collection ? COLLECTION_LABELS[r.collection] : '',
          why === '' && r.value !== null,
          why,
          r.comments,
          at(r.made_at),
          at(r.received_at),
          r.late,
        ]);
      }
      for (const h of driver.hand_ins) {
        parts.handIns.push([
          day,
          name,
          h.id,
          h.amount,
          h.received_by,
          at(h.received_at),
          h.note,
          h.corrects,
          h.corrected_by,
          h.corrected_by === null,
        ]);
      }
      parts.totals.push([
        day,
        name,
        driver.total_due,
        driver.total_recorded,
        driver.total_not_delivered,
        driver.handed_in,
        driver.variance,
        driver.shortfall,
        [...driver.unreadable_due, ...driver.unreadable_recorded].join(' | '),
      ]);
    }
  }
  const keys = Object.keys(CASH_SECTIONS) as (keyof typeof CASH_SECTIONS)[];
  for (const [i, key] of keys.entries()) {
    const { title, header } = CASH_SECTIONS[key];
    yield [...(i === 0 ? [] : [[]]), [title], [...header], ...parts[key]];
  }
}

const CONTROLLED_HEADER = [
  'Order',
  'Customer',
  'Pharmacy',
  'Driver',
  'Due',
  'Outcome',
  'Handed over after cancel',
  'Proof',
  'Proof at',
  'Received by',
  'Identified by',
  'Reason',
  'Latitude',
  'Longitude',
  'Distance from address (m)',
  'Far from address',
  'Comments',
  'Returned to pharmacy',
  'Returned by',
  'Reconciled',
  'Reconciled by',
  'Open',
];

const PROOF_KINDS = { signature: 'Signature', photo: 'Photo' } as const;

/** The time zone of the query's pharmacy (read once its rows have passed their checks). */
const zoneOfQuery = (staff: StaffIdentity, query: Query) =>
  pharmacyOf(staff, pharmacyIdOf(query['pharmacy'])).time_zone;

async function* controlledRows(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
  limitM: number,
) {
  let known: string | undefined;
  for await (const rows of controlledBatches(store, staff, query, size, limitM)) {
    const zone = (known ??= zoneOfQuery(staff, query));
    const at = (time: string | null | undefined) => exportTime(time, zone);
    yield rows.map((row): Cell[] => [
      row.order_id,
      row.customer,
      row.pharmacy,
      row.driver?.name,
      row.due,
      stateCell(row),
      // A proof that reached it after the cancel: what it says happened.
      row.handed_over_after_cancel ? stateLabel(row.state) : '',
      row.proof ? PROOF_KINDS[row.proof.kind] : '',
      at(row.proof?.at),
      row.proof?.recipient,
      row.proof?.identified_by,
      row.proof?.reason,
      row.proof?.position?.lat,
      row.proof?.position?.lng,
      ...distanceCells(row.proof?.distance),
      row.proof?.comments,
      at(row.returned_at),
      row.returned_by,
      at(row.reconciled_at),
      row.reconciled_by,
      row.open,
    ]);
  }
}

const FAILED_HEADER = [
  'Order',
  'Customer',
  'Driver',
  'Outcome',
  'Closed',
  'Reason',
  'Comments',
  'Sent again as',
  'Distance from address (m)',
  'Far from address',
];

async function* failedRows(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
  limitM: number,
) {
  let known: string | undefined;
  for await (const rows of failedBatches(store, staff, query, size, limitM)) {
    const zone = (known ??= zoneOfQuery(staff, query));
    const at = (time: string | null | undefined) => exportTime(time, zone);
    yield rows.map((row): Cell[] => [
      row.order_id,
      row.customer,
      row.driver?.name,
      stateLabel(row.state),
      at(row.closed_at),
      row.reason,
      row.comments,
      row.sent_again_as,
      ...distanceCells(row.distance),
    ]);
  }
}

const AUDIT_HEADER = [
  'At',
  'Actor',
  'Who',
  'Record',
  'Record id',
  'Order',
  'Change',
  'Before',
  'After',
];

async function* auditRows(store: Store, staff: StaffIdentity, query: Query, size: number) {
  // The page of the address (offset, limit) takes no part: the export is all of the rows.
  const filtered = { ...query, offset: undefined, limit: undefined };
  let known: string | undefined;
  for await (const rows of auditBatches(store, staff, filtered, size)) {
    const zone = (known ??= auditTimeZone(store, staff, filtered));
    yield rows.map((row): Cell[] => [
      exportTime(row.at, zone),
      row.actor,
      row.who,
      row.entity,
      row.entity_id,
      row.order_id,
      row.action,
      json(row.before),
      json(row.after),
    ]);
  }
}

/**
 * A view's header (none: its rows bring their own), and its rows in batches of about `size`
 * (checks made before the first), their times in the pharmacy's time zone, their proofs flagged
 * beyond `limitM` metres from the address.
 */
interface Writer {
  header: readonly string[] | null;
  rows: (
    store: Store,
    staff: StaffIdentity,
    query: Query,
    size: number,
    limitM: number,
  ) => CsvBatches;
}

const WRITERS: Record<ExportView, Writer> = {
  board: { header: BOARD_HEADER, rows: boardRows },
  cash: { header: null, rows: cashRows },
  controlled: { header: CONTROLLED_HEADER, rows: controlledRows },
  failed: { header: FAILED_HEADER, rows: failedRows },
  audit: { header: AUDIT_HEADER, rows: auditRows },
};

/**
 * Rows of an export read at a time: a few hundred, so that a batch keeps the process (and, on
 * SQLite, the database) for a few milliseconds at most, and other requests are answered between.
 */
export const EXPORT_BATCH = 250;

/**
 * One view as a CSV file, for the range of the query (`from`, `to`; `day` as both), written as
 * it is read. The query's checks, and the first batch, are made before this returns: a refusal
 * is a reply of its own, not a file.
 */
export async function exportCsv(
  store: Store,
  staff: StaffIdentity,
  view: string,
  query: Query,
  size = EXPORT_BATCH,
  limitM = DEFAULT_PROOF_DISTANCE_M,
): Promise<CsvFile> {
  if (!(EXPORT_VIEWS as readonly string[]).includes(view)) throw notFound('No such export');
  const range = { ...query, from: query['from'] ?? query['day'], to: query['to'] ?? query['day'] };
  const writer = WRITERS[view as ExportView];
  const body = await csvStream(writer.header, writer.rows(store, staff, range, size, limitM));
  const days = range.to && range.to !== range.from ? `${range.from}_${range.to}` : range.from;
  // Only checked days reach the name, and nothing else than digits and dashes ever could.
  return { name: `${view}-${(days ?? 'all').replace(/[^0-9a-z_-]/g, '')}.csv`, body };
}
