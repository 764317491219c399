import type { Route } from '@playwright/test';

import type { Board, BoardRow } from '../wire/console';
import { expect, staffSignIn, test } from './console';

/** A full first page of the board: fifty deliveries waiting. */
function fullPage(): Board {
  const items: BoardRow[] = Array.from({ length: 50 }, (_, i) => ({
    order_id: String(5001 + i),
    customer: `Customer ${i + 1}`,
    address: `${i + 1} Queen Street West, M5H 2N2 Toronto`,
    due: '2027-01-03',
    tags: null,
    collect_amount: null,
    state: 'waiting',
    driver: null,
    closed_at: null,
    cancelled: false,
    handed_over_after_cancel: false,
    overdue: false,
  }));
  return {
    total: 120,
    counts: { waiting: 120, with_driver: 0, delivered: 0, left_at_door: 0, not_delivered: 0 },
    cancelled: 0,
    items,
    version: 'v1',
  };
}

test('The board is asked for before the console draws its frame, and its rows move nothing when they come', async ({
  consolePage: desk,
}) => {
  await staffSignIn(desk);
  // Each request's start, with whether the console's frame was drawn then; every layout shift.
  await desk.addInitScript(() => {
    const sent: { url: string; framed: boolean }[] = [];
    let shifts = 0;
    Object.assign(window, { sent, shifts: () => shifts });
    const send = XMLHttpRequest.prototype.send;
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      (this as unknown as { url: string }).url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      const url = (this as unknown as { url: string }).url;
      sent.push({ url, framed: !!document.querySelector('app-shell mat-toolbar') });
      return send.call(this, body);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number }[])
        shifts += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The board's answer held back until the page shows it is waiting.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await desk.route('**/console/api/board', async (route: Route) => {
    await held;
    await route.fulfill({ json: fullPage() });
  });

  await desk.reload();
  const paginator = desk.locator('mat-paginator');
  await expect(paginator).toBeVisible();
  await expect(desk.getByRole('progressbar', { name: 'Loading the board' })).toBeVisible();
  const before = await paginator.boundingBox();
  answer();
  await expect(desk.locator('tr.mat-mdc-row')).toHaveCount(50);
  expect(await paginator.boundingBox()).toEqual(before);
  expect(
    await desk.evaluate(() => (window as unknown as { shifts(): number }).shifts()),
  ).toBeLessThanOrEqual(0.02);

  const sent = await desk.evaluate(
    () => (window as unknown as { sent: { url: string; framed: boolean }[] }).sent,
  );
  // The two questions of the screen go first, before the frame; the stream of changes opens
  // once the board shows, and its first "caught up" may ask the board once more.
  const first = sent.slice(0, 2);
  expect(
    first.map((request) => request.url.replace(/^.*\/console\/api/, '')),
    JSON.stringify(sent),
  ).toEqual(['/session', '/board']);
  expect(first.every((request) => !request.framed)).toBe(true);
});
