/*
 * Turns the text parameters of a board request into one typed filter, throwing at the first
 * parameter that fails. Checks run in order: pharmacy, day, state, sort, direction, limit, offset.
 * The pharmacy has no default, while an empty state or search means no such filter, and paging and
 * order fall back to fixed values.
 */
import type { BoardSort, BoardState } from '../../../wire/console';
import type { BoardFilter } from '../db/records/board';
import { foldText } from '../db/search-text';
import { fieldError } from '../http/errors';
import { STATE_OF, STATUS_OF } from '../../../wire/board-states';
import { dayOf } from './calendar-days';

/** The board's query, checked: the board and its export read the same rows. */
export const MAX_PAGE = 200;
export const DEFAULT_PAGE = 50;
const SORTS: readonly BoardSort[] = ['order_id', 'customer', 'due', 'state', 'driver'];
const STATES = Object.values(STATE_OF);
/** The state filter's choice of the cancelled deliveries, whatever their state. */
const CANCELLED = 'cancelled';

/** A page's `offset` or `limit` from the address, at most `max`, else 400 on the field. */
export function pageCount(
  value: string | undefined,
  field: string,
  fallback: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  // Digits alone pass, so "-1", "2.5" and "1e3" are refused. A value over `max` is refused too,
  // not lowered: a limit of "201" fails against 200.
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw fieldError(field, `"${field}" must be a whole number from 0 to ${max}`);
  }
  return Number(value);
}

/** The board's query (the address's parameters), checked. */
export function boardFilter(query: Record<string, string | undefined>, now: Date): BoardFilter {
  const pharmacy = query['pharmacy'] ?? '';
  if (!/^[1-9]\d{0,9}$/.test(pharmacy)) throw fieldError('pharmacy', 'Choose a pharmacy');
  const day = dayOf(query['day'], 'day', now);
  const state = query['state'] ?? '';
  if (state !== '' && state !== CANCELLED && !STATES.includes(state as BoardState)) {
    throw fieldError(
      'state',
      `The state must be one of ${[...STATES, CANCELLED].join(', ')}, or empty`,
    );
  }
  // `||` rather than `??`, so an empty `sort=` also takes the default.
  const sort = query['sort'] || 'order_id';
  if (!SORTS.includes(sort as BoardSort)) {
    throw fieldError('sort', `The order must be one of ${SORTS.join(', ')}`);
  }
  const dir = query['dir'] || 'asc';
  if (dir !== 'asc' && dir !== 'desc') throw fieldError('dir', 'The direction must be asc or desc');
  // Cut after folding, so the 200 bounds the text actually compared; "  Montréal " becomes
  // "montreal".
  const search = foldText((query['q'] ?? '').trim()).slice(0, 200);
  const limit = pageCount(query['limit'], 'limit', DEFAULT_PAGE, MAX_PAGE);
  // "cancelled" is no status: it leaves `status` null and sets `cancelledOnly`. A limit of "0"
  // passes `pageCount` but gives 50 rows here.
  return {
    pharmacyId: Number(pharmacy),
    day,
    today: null,
    status: state === '' || state === CANCELLED ? null : STATUS_OF[state as BoardState],
    cancelledOnly: state === CANCELLED,
    search: search === '' ? null : search,
    sort: sort as BoardSort,
    descending: dir === 'desc',
    offset: pageCount(query['offset'], 'offset', 0, 1_000_000_000),
    limit: limit === 0 ? DEFAULT_PAGE : limit,
  };
}
