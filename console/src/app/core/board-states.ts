import type { BoardState } from '../../../../wire/console';

/** The board's states in the order of a delivery's life, with the words staff read. */
export const BOARD_STATES: readonly { state: BoardState; label: string }[] = [
  { state: 'waiting', label: 'Waiting for a driver' },
  { state: 'with_driver', label: 'With a driver' },
  { state: 'delivered', label: 'Delivered' },
  { state: 'left_at_door', label: 'Left at door' },
  { state: 'not_delivered', label: 'Not delivered' },
];

export function stateLabel(state: BoardState): string {
  return BOARD_STATES.find((entry) => entry.state === state)?.label ?? state;
}
