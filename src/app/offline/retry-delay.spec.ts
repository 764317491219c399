/*
 * Checks the retry pause in exact figures and then in its bounds, passing the random number in so
 * that every result is repeatable.
 */
import { MAX_RETRY_DELAY_MS, retryDelay } from './retry-delay';

describe('retryDelay', () => {
  it('doubles from 5 s and stops growing at 5 min', () => {
    // A random number of 0 takes nothing off: attempt 6 gives 160,000, and attempt 7 would give
    // 320,000 but is capped at 300,000.
    const delays = Array.from({ length: 10 }, (_, i) => retryDelay(i + 1, 0));
    expect(delays).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000, 300_000,
    ]);
    expect(retryDelay(1_000, 0)).toBe(MAX_RETRY_DELAY_MS);
  });

  // For one attempt at 0.999, 2,497.5 of the 5,000 comes off and the remaining 2,502.5 rounds up
  // to 2,503.
  it.each([
    { attempts: 1, random: 0.5, delay: 3_750 },
    { attempts: 1, random: 0.999, delay: 2_503 },
    { attempts: 3, random: 0.5, delay: 15_000 },
    { attempts: 9, random: 0.5, delay: 225_000 },
    { attempts: 9, random: 0.999, delay: 150_150 },
  ])('takes up to half off at random: $attempts attempts, random $random', (c) => {
    expect(retryDelay(c.attempts, c.random)).toBe(c.delay);
  });

  it('never waits less than half the pause nor more than the cap', () => {
    for (let attempts = 1; attempts <= 12; attempts++) {
      for (const random of [0, 0.25, 0.75, 0.9999]) {
        const delay = retryDelay(attempts, random);
        const nominal = retryDelay(attempts, 0);
        expect(delay).toBeGreaterThanOrEqual(nominal / 2);
        expect(delay).toBeLessThanOrEqual(Math.min(nominal, MAX_RETRY_DELAY_MS));
      }
    }
  });
});
