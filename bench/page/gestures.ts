/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
// What a driver does on a list, timed in the page: a fling, and keystrokes in the search.
import type { Page } from '@playwright/test';

import type { Subject } from './open-list';

const searchInput = (subject: Subject) =>
  subject === 'app' ? 'ion-searchbar input' : 'header input';

/** Wheel scrolling at a fling's speed; frame intervals and frames with a gap in the list. */
export async function fling(
  page: Page,
  pxPerSecond: number,
  ms: number,
): Promise<{ p95: number; blank: number; frames: number }> {
  await page.waitForTimeout(800);
  const box = (await page.locator('.delivery-list').first().boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest on the list before the
  // fling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const b = (window as any).__bench;
    b.frames = [];
    b.blank = 0;
    b.recording = true;
    const list = document.querySelector('.delivery-list')!.getBoundingClientRect();
    const points = [0.15, 0.5, 0.85].map((f) => list.top + f * list.height);
    const tick = (t: number) => {
      b.frames.push(t);
      // A task queued from a frame callback runs after that frame's paint, so the hit test sees
      // what was drawn. A frame counts once as blank, even when several of the three points miss a
      // card.
      setTimeout(() => {
        const gap = points.some(
          (y) => !document.elementFromPoint(list.left + list.width / 2, y)?.closest('.card-row'),
        );
        if (gap) b.blank++;
      });
      if (b.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = Date.now();
  let last = start;
  while (Date.now() - start < ms) {
    const now = Date.now();
    // The step follows the time really elapsed, so slow round trips keep the speed: at 3000 px/s,
    // 20 ms gives 60 px. The first pass has almost no elapsed time, hence the minimum of 1.
    await page.mouse.wheel(0, Math.max(1, (pxPerSecond * (now - last)) / 1000));
    last = now;
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const b = (window as any).__bench;
    b.recording = false;
    const f = b.frames as number[];
    const gaps = f.slice(1).map((t, i) => t - f[i]);
    gaps.sort((x, y) => x - y);
    // Nearest rank: of 100 sorted gaps, index 94 is taken.
    return { p95: gaps[Math.ceil(0.95 * gaps.length) - 1], blank: b.blank, frames: gaps.length };
  });
}

/** Keystroke to the first paint after the list stopped changing, per keystroke. */
export async function keystrokes(page: Page, subject: Subject): Promise<number[]> {
  const input = page.locator(searchInput(subject)).first();
  await input.click();
  await page.evaluate(() => {
    const b = (window as any).__bench;
    // Listening in the capture phase on the document stamps the key before the input's own
    // handlers run. Clearing the last paint keeps it out of this key's sample.
    document.addEventListener(
      'keydown',
      () => {
        b.keyAt = performance.now();
        b.keyPaintedAt = 0;
        b.trackFrames(true);
      },
      true,
    );
    // Each batch of changes overwrites the stamp, so the last paint wins. Changes before the first
    // key are ignored.
    new MutationObserver(() => {
      if (!b.keyAt) return;
      b.afterPaint(() => (b.keyPaintedAt = performance.now()));
    }).observe(document.querySelector('.delivery-list')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  const samples: number[] = [];
  const keys = [
    ...'queen',
    ...Array(5).fill('Backspace'),
    ...'lake',
    ...Array(4).fill('Backspace'),
    ...'mis',
  ];
  // The backspaces empty the search between words. A paint later than the 350 ms wait is not in
  // its key's sample.
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(350);
    const v = await page.evaluate(() => {
      const b = (window as any).__bench;
      return b.keyPaintedAt ? b.keyPaintedAt - b.keyAt : NaN;
    });
    // A key that left the list unchanged has no paint and yields no sample, so there can be fewer
    // samples than keys.
    if (!Number.isNaN(v)) samples.push(v);
  }
  return samples;
}
