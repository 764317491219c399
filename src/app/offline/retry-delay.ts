/** The pause after the first failed attempt. */
export const FIRST_RETRY_DELAY_MS = 5_000;
/** The longest pause between two attempts. */
export const MAX_RETRY_DELAY_MS = 5 * 60_000;

/**
 * How long to wait after the `attempts`-th failed attempt: 5 s doubling to at most 5 min, of
 * which a random part (up to half) is taken off. The random part keeps the phones of a whole
 * fleet, back in coverage at the same moment, from all retrying in step.
 *
 * @param random a number in [0, 1)
 */
export function retryDelay(attempts: number, random: number): number {
  const exponent = Math.max(0, Math.min(attempts - 1, 30));
  const nominal = Math.min(FIRST_RETRY_DELAY_MS * 2 ** exponent, MAX_RETRY_DELAY_MS);
  return Math.round(nominal - (nominal / 2) * random);
}
