/**
 * The one reading of an amount of money in text, for every part of the system: the driver's
 * summary and part payments, the console's forms, the backend's checks and what it stores.
 */

/**
 * How the summary reads one amount that a driver recorded as collected: whole cents when it is a
 * plain amount of money, or the text as typed when it is not.
 */
export type ReadAmount = { readonly cents: number } | { readonly text: string };

/**
 * A decimal number as text: a sign, digits, and a dot with digits after it, each part optional
 * but at least one digit in all ("12.50", "-3", ".5", "7."). No exponent, no thousands
 * separator, no blanks: Number('') is 0 and parseFloat('12abc') is 12, and neither may turn
 * into money.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Digits before the dot that a plain amount read back may have: thirteen keep every sum of
 * cents exact (below 2^53).
 */
export const READ_AMOUNT_DIGITS = 13;

/**
 * Digits before the dot of an amount that staff enter (to collect, handed in): the backend
 * stores no longer one, and the console's forms refuse what the backend would.
 */
export const ENTERED_AMOUNT_DIGITS = 9;

/** The most cash one hand-in records: far above a day's takings, so a larger one is a slip. */
export const MAX_HAND_IN_CENTS = 10_000_000;

/** The value of a decimal number in text (see `DECIMAL`; blanks around it are dropped), else null. */
export function decimalValue(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Whole cents of a plain amount: digits (1 to `digits` of them), then at most two decimals after
 * a dot; undefined for any other text. Strict on purpose: "12,50" might be twelve and a half or,
 * with a thousands comma, 1250, and guessing wrong would put a wrong sum on screen as if it
 * were right. The text is taken as it is (trim it first to allow blanks around it).
 */
export function plainCents(text: string, digits: number): number | undefined {
  // A decimal with no sign that starts with a digit, its digits and decimals within bounds.
  if (!DECIMAL.test(text) || !/^\d/.test(text)) return undefined;
  const dot = text.indexOf('.');
  const units = dot < 0 ? text : text.slice(0, dot);
  const decimals = dot < 0 ? '00' : text.slice(dot + 1);
  const plain = units.length <= digits && decimals.length >= 1 && decimals.length <= 2;
  return plain ? Number(units) * 100 + Number(decimals.padEnd(2, '0')) : undefined;
}

/**
 * Whole cents of an amount as staff enter it, blanks around it dropped: a plain amount of at
 * most `ENTERED_AMOUNT_DIGITS` digits before the dot; undefined for any other text.
 */
export function enteredCents(text: string): number | undefined {
  return plainCents(text.trim(), ENTERED_AMOUNT_DIGITS);
}

/**
 * Reads a recorded amount. Undefined for no amount at all (absent, null, empty or blank text),
 * which adds nothing and lists nothing.
 *
 * - Text: trimmed, then read as a plain amount (`plainCents`, up to `READ_AMOUNT_DIGITS`
 *   digits); anything else is kept apart as typed.
 * - A number (an amount taken over from the backend as a JSON number): read when it is not
 *   negative and has at most two decimals; binary floating point may leave a trace such as
 *   12.300000000000001, which still counts as 12.30.
 */
export function readAmount(amount: unknown): ReadAmount | undefined {
  if (typeof amount === 'number') {
    return readNumber(amount);
  }
  if (typeof amount !== 'string') {
    return undefined;
  }
  const text = amount.trim();
  if (text === '') {
    return undefined;
  }
  const cents = plainCents(text, READ_AMOUNT_DIGITS);
  return cents === undefined ? { text } : { cents };
}

function readNumber(amount: number): ReadAmount {
  const cents = Math.round(amount * 100);
  const plain = amount >= 0 && Number.isSafeInteger(cents) && Math.abs(amount * 100 - cents) < 1e-6;
  return plain ? { cents } : { text: String(amount) };
}

/** Whole cents as an amount with two decimals: 2550 is "25.50". */
export function centsText(cents: number): string {
  const units = Math.trunc(cents / 100);
  const rest = Math.abs(cents % 100);
  return `${units}.${String(rest).padStart(2, '0')}`;
}

/** Why a typed part payment was refused: shown under the field. */
export type PartAmountProblem = 'not-an-amount' | 'not-above-zero' | 'not-below-due';

/**
 * Reads an amount the driver typed as part of `due`: digits with at most two decimals after a
 * dot or a comma ("12,50" is 12.50, as a decimal keypad may type it), above 0.00 and below the
 * amount due. Gives the amount as typed (a comma made a dot), or why it cannot be taken.
 */
export function readPartAmount(
  typed: unknown,
  due: unknown,
): { amount: string } | { problem: PartAmountProblem } {
  const text = typeof typed === 'string' ? typed.trim().replace(',', '.') : typed;
  const read = readAmount(text);
  if (read === undefined || !('cents' in read)) {
    return { problem: 'not-an-amount' };
  }
  if (read.cents <= 0) {
    return { problem: 'not-above-zero' };
  }
  const dueRead = readAmount(due);
  if (dueRead && 'cents' in dueRead && read.cents >= dueRead.cents) {
    return { problem: 'not-below-due' };
  }
  return { amount: String(text) };
}
