import type { Board, BoardState } from '../../../wire/console';
import type { Store } from '../db/records/store';
import { boardFilter } from '../deliveries/board-filter';
import { STATE_OF } from '../../../wire/board-states';
import { localDay } from '../../../wire/local-day';
import { boardRowOn } from '../deliveries/board-rows';
import { pharmacyOf } from '../staff/access';
import type { StaffIdentity } from '../staff/identity';

export async function board(
  store: Store,
  staff: StaffIdentity,
  query: Record<string, string | undefined>,
): Promise<Board> {
  const filter = boardFilter(query, store.clock());
  // The pharmacy's day, in its time zone: its open deliveries due before it are overdue.
  const today = localDay(store.now(), pharmacyOf(staff, filter.pharmacyId).time_zone);
  filter.today = today;
  // The version first: a change made while the rest is read gives the next poll a new version,
  // so the board is never left showing less than its version claims.
  const repo = store.board;
  const version = await repo.version(filter);
  const { counts, cancelled, total, parts } = await repo.tally(filter);
  const rows = await repo.page(filter, parts);
  return {
    total,
    counts: Object.fromEntries(
      Object.entries(STATE_OF).map(([status, state]) => [
        state,
        counts.get(status as keyof typeof STATE_OF) ?? 0,
      ]),
    ) as Record<BoardState, number>,
    cancelled,
    items: rows.map(boardRowOn(today)),
    version,
  };
}
