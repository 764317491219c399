/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
// Family `upload`: the app's own work from Accept on a drawn signature to its upload request.
import type { Browser } from '@playwright/test';

import { deliveries } from '../common/deliveries';
import { VIEWPORT, open } from '../page/open-list';
import { report } from '../common/report';
import { median } from '../common/statistics';

export async function uploadFigures(browser: Browser, origin: string): Promise<void> {
  // The first card owes no money and has no tags: Success then goes straight to the signature,
  // with no collect-money dialog or tag alert over it.
  const items = deliveries(20).map((item, i) =>
    i === 0 ? { ...item, collect_amount: 0, tags: '' } : item,
  );
  const list = JSON.stringify({ items });
  const samples: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { context, page } = await open(browser, origin, 'app', list, 1);
    await page.locator('.card-row .card-upper').first().click();
    await page.locator('ion-action-sheet button', { hasText: 'Success' }).click();
    const canvas = page.locator('app-sign-pad canvas');
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    // A signature over the whole pad: many strokes, side to side.
    for (let stroke = 0; stroke < 8; stroke++) {
      const y = box.y + ((stroke + 0.5) / 8) * box.height;
      await page.mouse.move(box.x + 5, y);
      await page.mouse.down();
      for (let i = 1; i <= 30; i++) {
        await page.mouse.move(
          box.x + 5 + (i / 30) * (box.width - 10),
          y + Math.sin(i) * (box.height / 20),
        );
      }
      await page.mouse.up();
    }
    await page.evaluate(() => {
      const b = (window as any).__bench;
      b.uploadSentAt = 0;
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('ion-button')?.textContent?.includes('Accept'))
            b.acceptAt = performance.now();
        },
        true,
      );
    });
    await page.locator('app-sign-pad ion-button', { hasText: 'Accept' }).click();
    await page
      .waitForFunction(() => (window as any).__bench.uploadSentAt, null, { timeout: 20_000 })
      .catch(() => undefined);
    const v = await page.evaluate(() => {
      const b = (window as any).__bench;
      return b.uploadSentAt && b.acceptAt ? b.uploadSentAt - b.acceptAt : NaN;
    });
    if (!Number.isNaN(v)) samples.push(v);
    await context.close();
  }
  if (!samples.length) {
    console.log('  upload: no upload request seen after Accept');
    return;
  }
  report({
    figure: `Accept to signature upload sent (pad ${VIEWPORT.width} px wide)`,
    app: median(samples),
    unit: 'ms',
    goal: { max: 20, text: '≤ 20 ms' },
  });
}
