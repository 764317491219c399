/*
 * Checks how an upload's kind and status become an outcome, when an outcome counts as money taken,
 * and how board states pair with statuses and labels. Expected values are written out here, so a
 * changed mapping fails instead of being compared with itself. Where two mappings must undo each
 * other, a value goes through one and back through the other.
 */
import { BOARD_STATES, STATE_OF, STATUS_OF, stateLabel } from './board-states';
import {
  moneyTaken,
  PHOTO_STATUS,
  photoOutcomeOfStatus,
  proofOutcome,
  type PhotoOutcome,
} from './close-outcome';
import type { BoardState } from './console';

describe('the outcome of an upload', () => {
  it.each([
    ['signature', 'SUCCESS', 'delivered'],
    ['signature', 'FAILED', 'delivered'],
    ['photo', 'SUCCESS', 'left_at_door'],
    ['photo', 'FAILED', 'not_delivered'],
  ] as const)('a %s with the status %s proves %s', (kind, status, outcome) => {
    // The status decides the outcome for a photo alone; a signature proves delivery even with
    // FAILED.
    expect(proofOutcome(kind, status)).toBe(outcome);
  });

  it('reads back the status it gives each outcome a photo proves', () => {
    for (const outcome of ['left_at_door', 'not_delivered'] as PhotoOutcome[]) {
      expect(photoOutcomeOfStatus(PHOTO_STATUS[outcome])).toBe(outcome);
    }
    // The round trip would still pass with both mappings swapped, so the exact statuses are pinned
    // too.
    expect(PHOTO_STATUS).toEqual({ left_at_door: 'SUCCESS', not_delivered: 'FAILED' });
  });
});

describe('money recorded for a delivery', () => {
  it.each([
    ['delivered', false, true],
    ['left_at_door', false, true],
    ['not_delivered', false, false],
    ['with_driver', false, false],
    ['waiting', false, false],
    [undefined, false, false],
    ['delivered', true, false],
    ['left_at_door', true, false],
  ] as const)('closed as %s (cancelled: %s) counts as taken: %s', (outcome, cancelled, taken) => {
    // Cancelling overrides even an outcome that otherwise counts as taken.
    expect(moneyTaken(outcome, cancelled)).toBe(taken);
  });
});

describe('the board states', () => {
  it('lists them in the order of a delivery life, each with its words and status', () => {
    expect(BOARD_STATES.map(({ state, label }) => [state, label, STATUS_OF[state]])).toEqual([
      ['waiting', 'Waiting for a driver', 'UNASSIGNED'],
      ['with_driver', 'With a driver', 'READY'],
      ['delivered', 'Delivered', 'DELIVERED'],
      ['left_at_door', 'Left at door', 'LEFT_AT_DOOR'],
      ['not_delivered', 'Not delivered', 'FAILED'],
    ]);
  });

  it('maps each status back to its state, in the same order', () => {
    // `Object.entries` lists string keys like these in insertion order, so comparing arrays checks
    // the order as well as the pairs.
    expect(Object.entries(STATE_OF)).toEqual(
      BOARD_STATES.map(({ state }) => [STATUS_OF[state], state]),
    );
  });

  it('shows a state this build does not know as it is named', () => {
    expect(stateLabel('returned' as BoardState)).toBe('returned');
  });
});
