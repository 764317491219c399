import type { Readable } from 'node:stream';
import { EXPORT_VIEWS, type ExportView } from '../../../wire/day-end';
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
import { exportTime } from './export-times';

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
  'State',
  'Driver',
  'Closed',
  'Cancelled',
];

/**
 * Batches of the board's order read at once (its ids only): a query sorts the whole day each
 * time, so fewer of them, each still far below what would hold other requests up.
 */
const ORDER_PART = 8;

async function* boardRows(store: Store, staff: StaffIdentity, query: Query, size: number) {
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
        yield rows
          .map(boardRow)
          .map((row): Cell[] => [
            row.order_id,
            row.customer,
            row.address,
            row.due,
            row.tags,
            row.collect_amount,
            row.state,
            row.driver?.name,
            exportTime(row.closed_at, zone),
            row.cancelled,
          ]);
      }
      if (order.ids.length < size * ORDER_PART) break;
      after = order.last;
    }
  }
}

const CASH_HEADER = [
  'Day',
  'Driver',
  'Line',
  'Order',
  'Customer',
  'Due',
  'Amount',
  'Collected',
  'Comments',
  'Made / received at',
  'Received at / by',
  'Late / variance',
  'Corrects / shortfall',
];

/** A day's sheet at a time, each driver's lines a batch (a day's work is not read in parts). */
async function* cashRows(store: Store, staff: StaffIdentity, query: Query) {
  const { from, to } = rangeOf(query, store.clock(), 31);
  for (const day of daysOf(from, to)) {
    const sheet = await cashSheet(store, staff, query['pharmacy'], day);
    for (const driver of sheet.drivers) {
      const rows: Cell[][] = [];
      const name = driver.driver.name;
      for (const d of driver.deliveries) {
        rows.push([
          day,
          name,
          'due',
          d.order_id,
          d.customer,
          d.amount_due,
          '',
          '',
          '',
          '',
          '',
          '',
          '',
        ]);
      }
      for (const r of driver.records) {
        rows.push([
          day,
          name,
          r.replaced ? 'record (replaced)' : 'record',
          r.order_id,
          r.customer,
          '',
          r.amount,
          r.collection,
          r.comments,
          r.made_at,
          r.received_at,
          r.late,
          '',
        ]);
      }
      for (const h of driver.hand_ins) {
        rows.push([
          day,
          name,
          h.corrected_by === null ? 'hand-in' : 'hand-in (corrected)',
          '',
          '',
          '',
          h.amount,
          '',
          h.note,
          h.received_at,
          h.received_by,
          '',
          h.corrects,
        ]);
      }
      rows.push([
        day,
        name,
        'total',
        '',
        '',
        driver.total_due,
        driver.total_recorded,
        '',
        [...driver.unreadable_due, ...driver.unreadable_recorded].join(' | '),
        '',
        driver.handed_in,
        driver.variance,
        driver.shortfall ? 'shortfall' : '',
      ]);
      yield rows;
    }
  }
}

const CONTROLLED_HEADER = [
  'Order',
  'Customer',
  'Pharmacy',
  'Driver',
  'Due',
  'Outcome',
  'Proof',
  'Proof at',
  'Recipient',
  'Reason',
  'Latitude',
  'Longitude',
  'Comments',
  'Returned to pharmacy',
  'Returned by',
  'Open',
];

/** The time zone of the query's pharmacy (read once its rows have passed their checks). */
const zoneOfQuery = (staff: StaffIdentity, query: Query) =>
  pharmacyOf(staff, pharmacyIdOf(query['pharmacy'])).time_zone;

async function* controlledRows(store: Store, staff: StaffIdentity, query: Query, size: number) {
  let known: string | undefined;
  for await (const rows of controlledBatches(store, staff, query, size)) {
    const zone = (known ??= zoneOfQuery(staff, query));
    const at = (time: string | null | undefined) => exportTime(time, zone);
    yield rows.map((row): Cell[] => [
      row.order_id,
      row.customer,
      row.pharmacy,
      row.driver?.name,
      row.due,
      row.cancelled ? 'cancelled' : row.state,
      row.proof?.kind,
      at(row.proof?.at),
      row.proof?.recipient,
      row.proof?.reason,
      row.proof?.position?.lat,
      row.proof?.position?.lng,
      row.proof?.comments,
      at(row.returned_at),
      row.returned_by,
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
];

async function* failedRows(store: Store, staff: StaffIdentity, query: Query, size: number) {
  let known: string | undefined;
  for await (const rows of failedBatches(store, staff, query, size)) {
    const zone = (known ??= zoneOfQuery(staff, query));
    const at = (time: string | null | undefined) => exportTime(time, zone);
    yield rows.map((row): Cell[] => [
      row.order_id,
      row.customer,
      row.driver?.name,
      row.state,
      at(row.closed_at),
      row.reason,
      row.comments,
      row.sent_again_as,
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

/** A view's header, and its rows in batches of about `size` (checks made before the first). */
interface Writer {
  header: readonly string[];
  rows: (store: Store, staff: StaffIdentity, query: Query, size: number) => CsvBatches;
}

const WRITERS: Record<ExportView, Writer> = {
  board: { header: BOARD_HEADER, rows: boardRows },
  cash: { header: CASH_HEADER, rows: cashRows },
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
): Promise<CsvFile> {
  if (!(EXPORT_VIEWS as readonly string[]).includes(view)) throw notFound('No such export');
  const range = { ...query, from: query['from'] ?? query['day'], to: query['to'] ?? query['day'] };
  const writer = WRITERS[view as ExportView];
  const body = await csvStream(writer.header, writer.rows(store, staff, range, size));
  const days = range.to && range.to !== range.from ? `${range.from}_${range.to}` : range.from;
  // Only checked days reach the name, and nothing else than digits and dashes ever could.
  return { name: `${view}-${(days ?? 'all').replace(/[^0-9a-z_-]/g, '')}.csv`, body };
}
