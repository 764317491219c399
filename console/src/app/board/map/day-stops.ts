import type { BoardRow, BoardState } from '../../../../../wire/console';
import type { Position } from '../../../../../wire/location';

/** Which driver's stops the map shows: every one, one driver's (by id), or the pickup pool's. */
export type DriverChoice = 'all' | 'pool' | number;

export interface MapFilter {
  state: BoardState | '';
  driver: DriverChoice;
}

/** A located stop on the map: its row, where it is, and its place in its driver's line. */
export interface MapStop {
  row: BoardRow;
  at: Position;
  /** 1-based place in the driver's line; null in the pool. */
  seq: number | null;
}

/** One driver's stops (or the pool's), in the order they are joined on the map. */
export interface StopGroup {
  /** `driver-<id>`, or `pool`. */
  key: string;
  /** The driver's name, or "Pickup pool". */
  name: string;
  driverId: number | null;
  stops: MapStop[];
}

export interface DayStops {
  groups: StopGroup[];
  /** Rows without a position: listed apart, never on the map. */
  notLocated: BoardRow[];
  /** Per state, of the rows the driver choice leaves (cancelled ones in none), as the board counts. */
  counts: Record<BoardState, number>;
}

const CLOSED: ReadonlySet<BoardState> = new Set(['delivered', 'left_at_door', 'not_delivered']);

/**
 * The backend does not know the order the driver's phone keeps, so a driver's line is drawn the
 * way the day went: the closed stops in the order they were closed, then the open ones by due
 * time (order id between equal times).
 */
export function lineOrder(a: BoardRow, b: BoardRow): number {
  const aClosed = CLOSED.has(a.state);
  const bClosed = CLOSED.has(b.state);
  if (aClosed !== bClosed) return aClosed ? -1 : 1;
  const [x, y] = aClosed ? [a.closed_at, b.closed_at] : [a.due, b.due];
  // Without a time, last.
  if ((x ?? '') !== (y ?? '')) return x === null ? 1 : y === null ? -1 : x! < y! ? -1 : 1;
  return a.order_id.localeCompare(b.order_id, undefined, { numeric: true });
}

function choiceKeeps(choice: DriverChoice, row: BoardRow): boolean {
  if (choice === 'all') return true;
  if (choice === 'pool') return row.driver === null;
  return row.driver?.id === choice;
}

/**
 * The day's rows as the map shows them: cancelled deliveries are no stops and are left off; the
 * rest, filtered by state and driver, split into the located (grouped by driver, the pool first,
 * in line order) and the not located.
 */
export function dayStops(rows: readonly BoardRow[], filter: MapFilter): DayStops {
  const counts: Record<BoardState, number> = {
    waiting: 0,
    with_driver: 0,
    delivered: 0,
    left_at_door: 0,
    not_delivered: 0,
  };
  const groups = new Map<string, StopGroup>();
  const notLocated: BoardRow[] = [];
  const kept: BoardRow[] = [];
  for (const row of rows) {
    if (row.cancelled || !choiceKeeps(filter.driver, row)) continue;
    counts[row.state] = (counts[row.state] ?? 0) + 1;
    if (filter.state && row.state !== filter.state) continue;
    kept.push(row);
  }
  kept.sort(lineOrder);
  for (const row of kept) {
    const at = row.location?.position;
    if (!at) {
      notLocated.push(row);
      continue;
    }
    const key = row.driver ? `driver-${row.driver.id}` : 'pool';
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        name: row.driver?.name ?? 'Pickup pool',
        driverId: row.driver?.id ?? null,
        stops: [],
      };
      groups.set(key, group);
    }
    group.stops.push({ row, at, seq: row.driver ? group.stops.length + 1 : null });
  }
  const ordered = [...groups.values()].sort((a, b) =>
    a.driverId === null ? -1 : b.driverId === null ? 1 : a.name.localeCompare(b.name),
  );
  return { groups: ordered, notLocated, counts };
}

/** The drivers the day's rows name, by name, for the driver filter. */
export function dayDrivers(rows: readonly BoardRow[]): { id: number; name: string }[] {
  const seen = new Map<number, string>();
  for (const row of rows) if (row.driver) seen.set(row.driver.id, row.driver.name);
  return [...seen].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
}

/** What a stop's tooltip and its list entry say. */
export function stopText(row: BoardRow): string {
  return `${row.order_id} · ${row.customer}`;
}
