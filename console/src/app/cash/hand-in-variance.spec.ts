/*
 * Checks the wording and the arithmetic of the question asked when a hand-in leaves the day's cash
 * unlike the recorded total.
 */
import type { CashDriver, HandIn } from '../../../../wire/day-end';
import { varianceQuestion } from './hand-in-variance';

describe('the question before a hand-in unlike the recorded total', () => {
  // Only the two fields that varianceQuestion reads are filled in, hence the cast.
  const driver = (total_recorded: string, handed_in: string | null = null) =>
    ({ total_recorded, handed_in }) as CashDriver;
  const entry = (amount: string) => ({ amount }) as HandIn;

  // A second hand-in adds up: 20.00 + 20.00 = 40.00, which is 2.75 short of 42.75. A correction
  // first takes out the entry it corrects: 40.00 - 40.00 + 41.00 = 41.00, which is 1.75 short.
  it.each([
    [
      'a shortfall',
      driver('42.75'),
      '40',
      null,
      'Handed in 40.00, recorded 42.75: record a shortfall of 2.75?',
      'Shortfall of 2.75',
    ],
    [
      'a surplus',
      driver('42.75'),
      '45.00',
      null,
      'Handed in 45.00, recorded 42.75: record a surplus of 2.25?',
      'Surplus of 2.25',
    ],
    [
      'a second hand-in, counted with the first',
      driver('42.75', '20.00'),
      '20.00',
      null,
      'Handed in 40.00, recorded 42.75: record a shortfall of 2.75?',
      'Shortfall of 2.75',
    ],
    [
      'a correction, in place of the entry it corrects',
      driver('42.75', '40.00'),
      '41.00',
      entry('40.00'),
      'Handed in 41.00, recorded 42.75: record a shortfall of 1.75?',
      'Shortfall of 1.75',
    ],
  ])('asks about %s', (_, cash, amount, correcting, message, note) => {
    expect(varianceQuestion(cash, amount, correcting)).toEqual({ message, note });
  });

  // '12,50' does not read as an amount, so the function returns null before it compares any
  // totals.
  it.each([
    ['an amount that agrees', driver('42.75'), '42.75', null],
    ['a correction that makes it agree', driver('42.75', '40.00'), '42.75', entry('40.00')],
    ['no amount', driver('42.75'), '12,50', null],
  ])('asks nothing for %s', (_, cash, amount, correcting) => {
    expect(varianceQuestion(cash, amount, correcting)).toBeNull();
  });
});
