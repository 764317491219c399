import type { CloseOutcome } from '../../../wire/close-outcome';
import type { DayRecordKind, RecordState } from '../deliveries/driver-day';
import { moneyTaken } from '../../../wire/close-outcome';
import { centsText, readAmount } from '../../../wire/money-amount';

export type { CloseOutcome, RecordState };

/** The two things a shift counts per order: how it was closed, and the cash taken for it. */
export type ShiftRecordKind = DayRecordKind;

export interface CloseRecord {
  readonly outcome: CloseOutcome;
  readonly state: RecordState;
}

export interface CashRecord {
  /** As recorded: text as the driver typed it, or a number taken over unchanged. */
  readonly amount: string | number;
  readonly state: RecordState;
}

/** One driver's records of one day, each keyed by the text form of its order id. */
export interface DriverDay {
  readonly closes: Map<string, CloseRecord>;
  readonly cash: Map<string, CashRecord>;
}

/** What the Account screen shows of the day: counts and amounts, nothing of any customer. */
export interface ShiftSummary {
  readonly delivered: number;
  readonly leftAtDoor: number;
  readonly notDelivered: number;
  /** The confirmed cash that reads as a plain amount, e.g. 37.5. */
  readonly cash: number;
  /** The same with two decimals, e.g. "37.50". */
  readonly cashText: string;
  /**
   * Confirmed cash recorded for deliveries not closed as delivered or left at the door (not
   * delivered, or still open): not collected, so in no figure above; with two decimals.
   */
  readonly notDeliveredCashText: string;
  /** Confirmed amounts that do not read as a plain amount, as typed, in the order recorded. */
  readonly otherAmounts: readonly string[];
  /** Records still waiting on the phone to be sent; they are in none of the figures above. */
  readonly waiting: { readonly closes: number; readonly cashRecords: number };
}

export const EMPTY_SUMMARY: ShiftSummary = summarise(undefined);

export function emptyDriverDay(): DriverDay {
  return { closes: new Map(), cash: new Map() };
}

/** The figures of one driver's day; no records give zeros everywhere. */
export function summarise(day: DriverDay | undefined): ShiftSummary {
  const outcomes: Record<CloseOutcome, number> = {
    delivered: 0,
    left_at_door: 0,
    not_delivered: 0,
  };
  let waitingCloses = 0;
  for (const { outcome, state } of day?.closes.values() ?? []) {
    if (state === 'waiting') {
      waitingCloses++;
    } else {
      outcomes[outcome]++;
    }
  }

  // Cents, not the numbers themselves: 0.1 + 0.2 must come out as 0.30. Cash counts only for a
  // delivery closed as delivered or left at the door (its proof stored or waiting to be sent):
  // money recorded for one not delivered, or for a close-out abandoned on the capture screen,
  // was not collected for a delivery, and is shown apart.
  let cents = 0;
  let notDeliveredCents = 0;
  let waitingCash = 0;
  const otherAmounts: string[] = [];
  for (const [order, { amount, state }] of day?.cash ?? []) {
    const read = readAmount(amount);
    if (!read) {
      continue;
    }
    if (!moneyTaken(day?.closes.get(order)?.outcome)) {
      if (state === 'confirmed' && 'cents' in read) {
        notDeliveredCents += read.cents;
      }
    } else if (state === 'waiting') {
      waitingCash++;
    } else if ('cents' in read) {
      cents += read.cents;
    } else {
      otherAmounts.push(read.text);
    }
  }

  return {
    delivered: outcomes.delivered,
    leftAtDoor: outcomes.left_at_door,
    notDelivered: outcomes.not_delivered,
    cash: cents / 100,
    cashText: centsText(cents),
    notDeliveredCashText: centsText(notDeliveredCents),
    otherAmounts,
    waiting: { closes: waitingCloses, cashRecords: waitingCash },
  };
}
