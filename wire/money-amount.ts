/**
 * How the summary reads one amount that a driver recorded as collected: whole cents when it is a
 * plain amount of money, or the text as typed when it is not.
 */
export type ReadAmount = { readonly cents: number } | { readonly text: string };

/**
 * Digits with at most two decimals after a dot. Strict on purpose: "12,50" might be twelve and a
 * half or, with a thousands comma, 1250, and guessing wrong would put a wrong sum on screen as if
 * it were right. Such an amount is shown apart, as typed, for the driver to reckon with. Thirteen
 * digits keep every sum of cents exact.
 */
const PLAIN_AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/**
 * Reads a recorded amount. Undefined for no amount at all (absent, null, empty or blank text),
 * which adds nothing and lists nothing.
 *
 * - Text: trimmed, then read by {@link PLAIN_AMOUNT}; anything else is kept apart as typed.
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
  const match = PLAIN_AMOUNT.exec(text);
  if (!match) {
    return { text };
  }
  const [, units, decimals = ''] = match;
  return { cents: Number(units) * 100 + Number(decimals.padEnd(2, '0')) };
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
