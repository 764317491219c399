/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
// The list reply's first painted cards, read from the probe: the time from the reply to the paint,
// the longest frame, the cards drawn and on show, and where the time went.
import type { Page } from '@playwright/test';

import { breakdown, type Breakdown, type LongFrame } from './frame-breakdown';

export interface Painted {
  replyToPaint: number;
  longestFrame: number;
  drawn: number;
  visible: number;
  /** Where the time from the reply to the painted cards went. */
  frames: Breakdown;
}

export async function paintedCards(page: Page): Promise<Painted> {
  await page.waitForFunction(() => (window as any).__bench?.paintedAt, null, { timeout: 120_000 });
  // Chrome reports a long frame a while after it ended, later still when the page is busy: wait
  // (a little) for one that ends at or after the paint, so the frames of the window are all in.
  await page
    .waitForFunction(
      () => {
        const bench = (window as any).__bench;
        bench.takeFrames?.();
        return (bench.loaf as LongFrame[]).some((f) => f.start + f.duration >= bench.cardsAt);
      },
      null,
      { timeout: 1000 },
    )
    .catch(() => undefined);
  const b = await page.evaluate(() => {
    const bench = (window as any).__bench;
    bench.takeFrames?.();
    return {
      replyAt: bench.replyAt as number,
      paintedAt: bench.paintedAt as number,
      drawn: bench.drawn as number,
      visible: bench.visible as number,
      loaf: bench.loaf as LongFrame[],
    };
  });
  const frames = b.loaf.filter((f) => f.start + f.duration >= b.replyAt && f.start <= b.paintedAt);
  return {
    replyToPaint: b.paintedAt - b.replyAt,
    longestFrame: Math.max(0, ...frames.map((f) => f.duration)),
    drawn: b.drawn,
    visible: b.visible,
    frames: breakdown(frames, b.replyAt, b.paintedAt),
  };
}
