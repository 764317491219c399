import { Locator, Page } from '@playwright/test';

import { LatLng, ROAD_FACTOR, greatCircleMetres } from '../solver/distance';
import { runAxe, BLOCKING_IMPACTS } from './axe';
import { READY, answerCommand, home, namesOf, signIn } from './driver';
import { expect, test } from './fixtures';

/** The first driver's ready work in the backend's order (the demo data). */
const BACKEND_ORDER = [
  'Margaret Thompson',
  'Daniel Okafor',
  'Sophie Gagnon',
  'Harold Fitzgerald',
  'Wei Chen',
  'Aisha Abdullahi',
  'Robert MacDonald',
  'Émilie Roy',
  'Gurpreet Sandhu',
  'Thomas Bergeron',
  'Linda Nakamura',
  'Oliver Singh',
];

/** Near King West Pharmacy, Toronto. */
const KING_WEST = { latitude: 43.6445, longitude: -79.4003 };

const rows = (page: Page) => home(page).locator('.reorder-row');
const rowNames = (page: Page) => rows(page).locator('.name');
const button = (page: Page, name: string | RegExp) =>
  home(page).getByRole('button', { name, exact: true });

/** Every card's name, scrolling the virtual list to its end. */
async function allNames(page: Page): Promise<string[]> {
  const names = new Set<string>();
  const viewport = home(page).locator('cdk-virtual-scroll-viewport');
  for (let step = 0; step < 20; step++) {
    for (const name of await namesOf(home(page)).allTextContents()) {
      names.add(name.trim());
    }
    const atEnd = await viewport.evaluate((el) => {
      el.scrollTop += el.clientHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await page.waitForTimeout(100);
    if (atEnd && step > 0) {
      for (const name of await namesOf(home(page)).allTextContents()) {
        names.add(name.trim());
      }
      break;
    }
  }
  await viewport.evaluate((el) => (el.scrollTop = 0));
  return [...names];
}

/** Drags a reorder row by its handle onto the row now at `target`. */
async function drag(page: Page, from: Locator, onto: Locator): Promise<void> {
  const handle = from.locator('.drag-handle');
  const start = (await handle.boundingBox())!;
  const end = (await onto.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // Past the drag threshold first, then onto the upper half of the target in small steps.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 - 10, { steps: 3 });
  await page.mouse.move(start.x + start.width / 2, end.y + 4, { steps: 12 });
  await page.mouse.up();
}

test.describe('The driver’s stop order', () => {
  test('reordered with the buttons and by drag, kept over a reload', async ({ page }) => {
    await signIn(page);
    await expect(namesOf(home(page)).first()).toHaveText('Margaret Thompson');

    await button(page, 'Reorder').click();
    await expect(rowNames(page)).toHaveText(BACKEND_ORDER);
    await button(page, 'Move down: Margaret Thompson').click();
    // The focus stays on the moved stop's button, so it can be moved again at once.
    await expect(button(page, 'Move down: Margaret Thompson')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(rowNames(page).nth(2)).toHaveText('Margaret Thompson');
    await expect(home(page).getByRole('status').filter({ hasText: 'stop 3 of 12' })).toHaveCount(1);

    await page.screenshot({ path: 'test-results/stop-order-reorder-light.png' });
    await drag(page, rows(page).nth(4), rows(page).nth(0));
    await expect(rowNames(page)).toHaveText([
      'Wei Chen',
      'Daniel Okafor',
      'Sophie Gagnon',
      'Margaret Thompson',
      ...BACKEND_ORDER.filter(
        (name) =>
          !['Wei Chen', 'Daniel Okafor', 'Sophie Gagnon', 'Margaret Thompson'].includes(name),
      ),
    ]);
    await button(page, 'Done').click();

    const driverOrder = [
      'Wei Chen',
      'Daniel Okafor',
      'Sophie Gagnon',
      'Margaret Thompson',
      'Harold Fitzgerald',
      ...BACKEND_ORDER.slice(5),
    ];
    expect(await allNames(page)).toEqual(driverOrder);
    // Only the stops moved by hand are pinned, not those they passed.
    const pinned = home(page)
      .locator('.card-row')
      .filter({ has: page.locator('.pinned-mark') });
    await expect(pinned.locator('.name')).toHaveText(['Wei Chen', 'Margaret Thompson']);

    // The search answers in the driver's order.
    await home(page).locator('ion-searchbar input').fill('street');
    await expect(namesOf(home(page))).toHaveText(
      driverOrder.filter((name) =>
        [
          'Daniel Okafor',
          'Wei Chen',
          'Harold Fitzgerald',
          'Robert MacDonald',
          'Gurpreet Sandhu',
        ].includes(name),
      ),
    );
    await home(page).locator('ion-searchbar input').fill('');

    await page.reload();
    await expect(namesOf(home(page)).first()).toHaveText('Wei Chen');
    expect(await allNames(page)).toEqual(driverOrder);

    await button(page, 'Unpin all').click();
    await expect(home(page).locator('.pinned-mark')).toHaveCount(0);
    await expect(namesOf(home(page)).first()).toHaveText('Wei Chen');
  });
});

test.describe('Optimise route', () => {
  // axe is the test's script, injected inline past the page's policy.
  test.use({ geolocation: KING_WEST, permissions: ['geolocation'], bypassCSP: true });

  test('one move pins that stop alone, and the route keeps only it first', async ({ page }) => {
    await signIn(page);
    await expect(namesOf(home(page)).first()).toHaveText('Margaret Thompson');
    await button(page, 'Reorder').click();
    // Stop 3 down one place.
    await button(page, 'Move down: Sophie Gagnon').click();
    await expect(rowNames(page).nth(3)).toHaveText('Sophie Gagnon');
    await expect(rows(page).filter({ hasText: 'Pinned' }).locator('.name')).toHaveText([
      'Sophie Gagnon',
    ]);
    await button(page, 'Done').click();
    const pinned = home(page)
      .locator('.card-row')
      .filter({ has: page.locator('.pinned-mark') });
    await expect(pinned.locator('.name')).toHaveText(['Sophie Gagnon']);

    await button(page, 'Optimise route').click();
    await expect(home(page).locator('.route-summary')).toBeVisible();
    await expect(namesOf(home(page)).first()).toHaveText('Sophie Gagnon');
    await expect(pinned.locator('.name')).toHaveText(['Sophie Gagnon']);
  });

  test('orders the stops from the phone’s position, tells the distance and time, and undoes', async ({
    page,
    backend,
  }) => {
    // One stop comes without a position.
    const positions = new Map<string, LatLng>();
    await answerCommand(page, READY, async (route) => {
      const response = await route.fetch({
        url: route.request().url().replace('http://127.0.0.1:8787', backend.url),
      });
      const reply = (await response.json()) as { items: Record<string, unknown>[] };
      for (const item of reply.items) {
        positions.set(`${item['cus_fname']} ${item['cus_lname']}`, {
          lat: item['cus_lat'] as number,
          lng: item['cus_lng'] as number,
        });
        if (item['cus_lname'] === 'Chen') {
          delete item['cus_lat'];
          delete item['cus_lng'];
        }
      }
      await route.fulfill({ response, json: reply });
    });
    await signIn(page);
    await expect(namesOf(home(page)).first()).toHaveText('Margaret Thompson');

    await button(page, 'Optimise route').click();
    const summary = home(page).locator('.route-summary');
    await expect(summary.locator('.route-figures')).toHaveText(
      /^\s*Route: \d+\.\d km, about \d+ min\s*$/,
    );
    await expect(summary).toContainText('No location: Wei Chen (1)');
    const optimised = await allNames(page);
    expect(optimised.at(-1)).toBe('Wei Chen');
    expect([...optimised].sort()).toEqual([...BACKEND_ORDER].sort());
    // The figures are those of the order shown: from the phone through every located stop, an
    // open path, at straight-line road estimates and 30 km/h.
    const path = [
      { lat: KING_WEST.latitude, lng: KING_WEST.longitude },
      ...optimised.slice(0, -1).map((name) => positions.get(name)!),
    ];
    const metres = path
      .slice(1)
      .reduce((sum, at, i) => sum + greatCircleMetres(path[i], at) * ROAD_FACTOR, 0);
    await expect(summary.locator('.route-figures')).toHaveText(
      `Route: ${(metres / 1000).toFixed(1)} km, about ${Math.round(metres / 500)} min`,
    );

    await page.screenshot({ path: 'test-results/stop-order-optimised-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'test-results/stop-order-optimised-dark.png' });
    const findings = (await runAxe(page)).filter((f) => BLOCKING_IMPACTS.includes(f.impact));
    expect(findings).toEqual([]);

    await button(page, 'Undo').click();
    await expect(summary).toHaveCount(0);
    expect(await allNames(page)).toEqual(BACKEND_ORDER);

    // "Return to pharmacy": a tour back to where it started, the way back counted.
    await button(page, 'Return to pharmacy').click();
    await expect(button(page, 'Return to pharmacy')).toHaveAttribute('aria-pressed', 'true');
    await button(page, 'Optimise route').click();
    await expect(summary).toBeVisible();
    const tour = [
      { lat: KING_WEST.latitude, lng: KING_WEST.longitude },
      ...(await allNames(page)).slice(0, -1).map((name) => positions.get(name)!),
    ];
    tour.push(tour[0]);
    const closed = tour
      .slice(1)
      .reduce((sum, at, i) => sum + greatCircleMetres(tour[i], at) * ROAD_FACTOR, 0);
    await expect(summary.locator('.route-figures')).toHaveText(
      `Route: ${(closed / 1000).toFixed(1)} km, about ${Math.round(closed / 500)} min`,
    );
  });

  test('takes road distances from the configured service, and says when it cannot', async ({
    page,
  }) => {
    const tables: string[] = [];
    let answer: 'table' | 'down' = 'table';
    await page.route('http://127.0.0.1:8787/osrm/**', async (route) => {
      const url = new URL(route.request().url());
      tables.push(url.pathname);
      if (answer === 'down') {
        await route.abort('connectionrefused');
        return;
      }
      const n = url.pathname.split('/').at(-1)!.split(';').length;
      // 1 km between any two places.
      const distances = Array.from({ length: n }, (_, i) =>
        Array.from({ length: n }, (_, j) => (i === j ? 0 : 1000)),
      );
      await route.fulfill({ json: { code: 'Ok', distances } });
    });
    await signIn(page);
    await button(page, 'Optimise route').click();
    const summary = home(page).locator('.route-summary');
    // The phone and 12 stops: 12 legs of 1 km, at 30 km/h.
    await expect(summary.locator('.route-figures')).toHaveText('Route: 12.0 km, about 24 min');
    await expect(summary).not.toContainText('Road distances unavailable');
    // Only coordinates, longitude first, in the request.
    expect(tables[0]).toMatch(
      /^\/osrm\/table\/v1\/driving\/-79\.400300,43\.644500(;-?\d+\.\d+,-?\d+\.\d+){12}$/,
    );

    answer = 'down';
    await button(page, 'Undo').click();
    await button(page, 'Optimise route').click();
    await expect(summary).toContainText(
      'Road distances unavailable, using straight-line estimates',
    );
    await expect(summary.locator('.route-figures')).not.toHaveText('Route: 12.0 km, about 24 min');
  });

  test('without positions from the backend, the list of before in the backend’s order', async ({
    page,
    backend,
  }) => {
    await answerCommand(page, READY, async (route) => {
      const response = await route.fetch({
        url: route.request().url().replace('http://127.0.0.1:8787', backend.url),
      });
      const reply = (await response.json()) as { items: Record<string, unknown>[] };
      for (const item of reply.items) {
        delete item['cus_lat'];
        delete item['cus_lng'];
      }
      await route.fulfill({ response, json: reply });
    });
    await signIn(page);
    await expect(namesOf(home(page)).first()).toHaveText('Margaret Thompson');
    await expect(button(page, 'Optimise route')).toHaveCount(0);
    await expect(button(page, 'Return to pharmacy')).toHaveCount(0);
    await expect(button(page, 'Map')).toHaveCount(0);
    expect(await allNames(page)).toEqual(BACKEND_ORDER);
  });
});

test.describe('Reorder on a 320 px phone with twice the text', () => {
  test.use({ geolocation: KING_WEST, permissions: ['geolocation'], bypassCSP: true });

  for (const mode of ['light', 'dark'] as const) {
    test(`every control can be reached and read, ${mode} mode`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: mode });
      await page.setViewportSize({ width: 320, height: 640 });
      await signIn(page);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await button(page, 'Optimise route').click();
      await expect(home(page).locator('.route-summary')).toBeVisible();
      await page.screenshot({ path: `test-results/stop-order-320-route-${mode}.png` });

      await button(page, 'Reorder').click();
      await expect(rows(page)).toHaveCount(BACKEND_ORDER.length);
      await page.screenshot({ path: `test-results/stop-order-320-reorder-${mode}.png` });
      // Each row's buttons stay inside the screen, and the last row can be scrolled to.
      const last = rows(page).last();
      await last.scrollIntoViewIfNeeded();
      const lastName = (await last.locator('.name').textContent())!.trim();
      const down = button(page, `Move up: ${lastName}`);
      await expect(down).toBeInViewport();
      const box = (await down.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      const findings = (await runAxe(page)).filter((f) => BLOCKING_IMPACTS.includes(f.impact));
      expect(findings).toEqual([]);
    });
  }
});
