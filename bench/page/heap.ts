// The JS heap and the elements of a page, after a garbage collection.
import type { Browser, Page } from '@playwright/test';

import { openList, type Subject } from './open-list';

export async function heapAndNodes(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => {
    let count = 0;
    const walk = (rootNode: Document | ShadowRoot) => {
      for (const el of rootNode.querySelectorAll('*')) {
        count++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return count;
  });
  return { heapMb: usedSize / 1e6, nodes };
}

/**
 * The heap of a subject whose list is empty: what the page costs before any delivery. The list's
 * box is measured and scrolled as a fling does, so that Playwright's helpers are in the page as
 * they are for the figure with 5,000 deliveries.
 */
export async function emptyListHeap(
  browser: Browser,
  origin: string,
  subject: Subject,
): Promise<number> {
  const { context, page } = await openList(browser, origin, subject, '{"items":[]}', 1);
  const list = page.locator('.delivery-list').first();
  await list.waitFor();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  const { heapMb } = await heapAndNodes(page);
  await context.close();
  return heapMb;
}
