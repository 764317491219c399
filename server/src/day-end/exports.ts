import { EXPORT_VIEWS, type ExportView } from '../../../wire/day-end';
import { pharmacyOf } from '../console/access';
import { boardFilter, MAX_PAGE } from '../console/board';
import { boardRow } from '../console/deliveries';
import type { StaffIdentity } from '../console/staff-sessions';
import type { Store } from '../db/store';
import { notFound } from '../http/errors';
import { auditPage } from './audit-view';
import { cashSheet } from './cash-sheet';
import { controlledLog, failedDeliveries } from './closed-deliveries';
import { csvText, type Cell } from './csv';
import { rangeOf } from './days';

type Query = Record<string, string | undefined>;

export interface CsvFile {
  name: string;
  text: string;
}

/** The days from `from` to `to`, each as `yyyy-MM-dd`. */
function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  const [y, m, d] = from.split('-').map(Number);
  for (let i = 0; ; i++) {
    const day = new Date(y, m - 1, d + i);
    const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    if (text > to) return days;
    days.push(text);
  }
}

const json = (value: unknown) =>
  value === null || value === undefined ? '' : JSON.stringify(value);

async function boardCsv(store: Store, staff: StaffIdentity, query: Query): Promise<string> {
  const { from, to } = rangeOf(query, store.clock(), 31);
  const rows: Cell[][] = [];
  for (const day of daysOf(from, to)) {
    // The searched text never takes part: it would put a patient's name in the address.
    const filter = boardFilter(
      {
        ...query,
        day,
        q: undefined,
        offset: '0',
        limit: String(MAX_PAGE),
      },
      store.clock(),
    );
    pharmacyOf(staff, filter.pharmacyId);
    for (let offset = 0; ; offset += MAX_PAGE) {
      const page = await store.consoleDeliveries.page({ ...filter, offset });
      for (const row of page.map(boardRow)) {
        rows.push([
          row.order_id,
          row.customer,
          row.address,
          row.due,
          row.tags,
          row.collect_amount,
          row.state,
          row.driver?.name,
          row.closed_at,
          row.cancelled,
        ]);
      }
      if (page.length < MAX_PAGE) break;
    }
  }
  return csvText(
    [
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
    ],
    rows,
  );
}

async function cashCsv(store: Store, staff: StaffIdentity, query: Query): Promise<string> {
  const { from, to } = rangeOf(query, store.clock(), 31);
  const rows: Cell[][] = [];
  for (const day of daysOf(from, to)) {
    const sheet = await cashSheet(store, staff, query['pharmacy'], day);
    for (const driver of sheet.drivers) {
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
    }
  }
  return csvText(
    [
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
    ],
    rows,
  );
}

async function controlledCsv(store: Store, staff: StaffIdentity, query: Query): Promise<string> {
  const log = await controlledLog(store, staff, query);
  return csvText(
    [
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
    ],
    log.rows.map((row) => [
      row.order_id,
      row.customer,
      row.pharmacy,
      row.driver?.name,
      row.due,
      row.cancelled ? 'cancelled' : row.state,
      row.proof?.kind,
      row.proof?.at,
      row.proof?.recipient,
      row.proof?.reason,
      row.proof?.position?.lat,
      row.proof?.position?.lng,
      row.proof?.comments,
      row.returned_at,
      row.returned_by,
      row.open,
    ]),
  );
}

async function failedCsv(store: Store, staff: StaffIdentity, query: Query): Promise<string> {
  const rows = await failedDeliveries(store, staff, query);
  return csvText(
    ['Order', 'Customer', 'Driver', 'Outcome', 'Closed', 'Reason', 'Comments', 'Sent again as'],
    rows.map((row) => [
      row.order_id,
      row.customer,
      row.driver?.name,
      row.state,
      row.closed_at,
      row.reason,
      row.comments,
      row.sent_again_as,
    ]),
  );
}

async function auditCsv(store: Store, staff: StaffIdentity, query: Query): Promise<string> {
  const rows: Cell[][] = [];
  const limit = 1000;
  for (let offset = 0; ; offset += limit) {
    const page = await auditPage(
      store,
      staff,
      { ...query, offset: String(offset), limit: String(limit) },
      limit,
    );
    for (const row of page.rows) {
      rows.push([
        row.at,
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
    if (page.rows.length < limit) break;
  }
  return csvText(
    ['At', 'Actor', 'Who', 'Record', 'Record id', 'Order', 'Change', 'Before', 'After'],
    rows,
  );
}

const WRITERS: Record<
  ExportView,
  (store: Store, staff: StaffIdentity, query: Query) => Promise<string>
> = {
  board: boardCsv,
  cash: cashCsv,
  controlled: controlledCsv,
  failed: failedCsv,
  audit: auditCsv,
};

/** One view as a CSV file, for the range of the query (`from`, `to`; `day` as both). */
export async function exportCsv(
  store: Store,
  staff: StaffIdentity,
  view: string,
  query: Query,
): Promise<CsvFile> {
  if (!(EXPORT_VIEWS as readonly string[]).includes(view)) throw notFound('No such export');
  const range = { ...query, from: query['from'] ?? query['day'], to: query['to'] ?? query['day'] };
  const text = await WRITERS[view as ExportView](store, staff, range);
  const days = range.to && range.to !== range.from ? `${range.from}_${range.to}` : range.from;
  // Only checked days reach the name, and nothing else than digits and dashes ever could.
  return { name: `${view}-${(days ?? 'all').replace(/[^0-9a-z_-]/g, '')}.csv`, text };
}
