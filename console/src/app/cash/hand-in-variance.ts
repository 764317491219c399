import type { CashDriver, HandIn } from '../../../../wire/day-end';
import { centsText, enteredCents, readAmount } from '../../../../wire/money-amount';

/** What staff are asked before a hand-in that leaves the day's cash unlike the recorded total. */
export interface VarianceQuestion {
  message: string;
  /** What the hand-in records when staff go ahead: "Shortfall of 2.75", "Surplus of 2.25". */
  note: string;
}

const centsOf = (text: string | null): number => {
  const read = text === null ? undefined : readAmount(text);
  return read && 'cents' in read ? read.cents : 0;
};

/**
 * The question to ask before recording `amount` (a new hand-in, or a correction of
 * `correcting`): the day's cash handed in afterwards against the total recorded as collected.
 * None when they agree, or when the amount is no amount (the form says so).
 */
export function varianceQuestion(
  driver: CashDriver,
  amount: string,
  correcting: HandIn | null,
): VarianceQuestion | null {
  const entered = enteredCents(amount);
  if (entered === undefined) {
    return null;
  }
  const before = centsOf(driver.handed_in) - (correcting ? centsOf(correcting.amount) : 0);
  const handedIn = before + entered;
  const recorded = centsOf(driver.total_recorded);
  if (handedIn === recorded) {
    return null;
  }
  const short = handedIn < recorded;
  const gap = centsText(Math.abs(recorded - handedIn));
  const what = short ? 'a shortfall' : 'a surplus';
  return {
    message: `Handed in ${centsText(handedIn)}, recorded ${centsText(recorded)}: record ${what} of ${gap}?`,
    note: `${short ? 'Shortfall' : 'Surplus'} of ${gap}`,
  };
}
