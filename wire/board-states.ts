/**
 * The states of a delivery on the pharmacy's board, in the order of its life: waiting in the
 * pool, with a driver, then one of the close outcomes; the words staff read for each, and the
 * status the backend keeps (and the driver's list sends) for each.
 */
import { OUTCOME_LABELS } from './close-outcome';
import type { BoardState } from './console';

/** The words staff read for each state. */
export const STATE_LABELS: Readonly<Record<BoardState, string>> = {
  waiting: 'Waiting for a driver',
  with_driver: 'With a driver',
  ...OUTCOME_LABELS,
};

/** The backend's status of each state, in the order of a delivery's life. */
export const STATUS_OF = {
  waiting: 'UNASSIGNED',
  with_driver: 'READY',
  delivered: 'DELIVERED',
  left_at_door: 'LEFT_AT_DOOR',
  not_delivered: 'FAILED',
} as const satisfies Record<BoardState, string>;

type Status = (typeof STATUS_OF)[BoardState];

/** The state of each of the backend's statuses. */
export const STATE_OF = Object.fromEntries(
  Object.entries(STATUS_OF).map(([state, status]) => [status, state]),
) as Readonly<Record<Status, BoardState>>;

/** The board's states in the order of a delivery's life, with their words. */
export const BOARD_STATES: readonly { state: BoardState; label: string }[] = (
  Object.keys(STATUS_OF) as BoardState[]
).map((state) => ({ state, label: STATE_LABELS[state] }));

/** The words of a state; a state this build does not know is shown as it is named. */
export function stateLabel(state: BoardState): string {
  return STATE_LABELS[state] ?? state;
}
