import Database from 'better-sqlite3';
import { Page } from '@playwright/test';

import { addDays, localDay } from '../wire/local-day';
import { TestBackend } from './backend';
import { BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { expect, openConsole, staffSignIn, test } from './console';

/**
 * King West's day, varied: Alex Driver's 1001 not delivered (10:00) and 1002 delivered (11:00)
 * before his open 1005 (overdue); Sam Second's 2003 moved to today; the pool's 3004 without a
 * position. The pool keeps 3001 (overdue) and 3007.
 */
function varyTheDay(backend: TestBackend): void {
  const today = localDay(new Date());
  const db = new Database(backend.dbPath, { fileMustExist: true });
  try {
    const close = db.prepare(`UPDATE deliveries SET status = ?, closed_at = ? WHERE orderid = ?`);
    close.run('FAILED', `${today}T10:00:00.000Z`, '1001');
    close.run('DELIVERED', `${today}T11:00:00.000Z`, '1002');
    db.prepare(`UPDATE deliveries SET delivery_date = ? WHERE orderid = '2003'`).run(today);
    db.prepare(
      `UPDATE deliveries SET cus_lat = NULL, cus_lng = NULL, position_source = NULL WHERE orderid = '3004'`,
    ).run();
  } finally {
    db.close();
  }
}

const marker = (page: Page, orderId: string) =>
  page.locator(`.stops-map-stop[data-order-id="${orderId}"]`);
const entry = (page: Page, orderId: string) =>
  page.locator(`aside.stops button[data-order-id="${orderId}"]`);

async function openMap(desk: Page): Promise<void> {
  await staffSignIn(desk);
  await desk.getByRole('link', { name: 'Map', exact: true }).click();
  await expect(desk).toHaveURL(/\/console\/board\/map$/);
  await expect(desk.getByRole('heading', { name: /^Map/ })).toBeVisible();
}

async function chooseDriver(desk: Page, name: string): Promise<void> {
  await desk.getByRole('combobox', { name: 'Driver' }).click();
  await desk.getByRole('option', { name, exact: true }).click();
  await expect(desk.locator('.mat-mdc-select-panel')).toHaveCount(0);
}

/** Each marker's order id and state, in the markers' (and the keyboard's) order. */
async function markersShown(desk: Page): Promise<[string, string][]> {
  return desk
    .locator('.stops-map-stop')
    .evaluateAll((all) =>
      all.map((el) => [
        (el as HTMLElement).dataset['orderId']!,
        [...el.classList].find((c) => c.startsWith('state-'))!.slice('state-'.length),
      ]),
    );
}

test('the day on the map: a marker per located stop by state, each driver’s joined in order, the not located apart', async ({
  consolePage: desk,
  backend,
}) => {
  await desk.setViewportSize({ width: 1366, height: 900 });
  varyTheDay(backend);
  await openMap(desk);

  await expect(desk.locator('.stops-map-stop')).toHaveCount(6);
  // The pool first, then the drivers by name; each driver's closed stops in the order they were
  // closed, then the open ones by due time.
  expect(await markersShown(desk)).toEqual([
    ['3001', 'waiting'],
    ['3007', 'waiting'],
    ['1001', 'not_delivered'],
    ['1002', 'delivered'],
    ['1005', 'with_driver'],
    ['2003', 'with_driver'],
  ]);
  await expect(marker(desk, '1001')).toHaveText('1');
  await expect(marker(desk, '1005')).toHaveText('3');
  await expect(marker(desk, '3001')).toHaveText('');
  // Alex Driver's three stops joined; Sam Second's one is no line.
  await expect(desk.locator('path.stops-map-line')).toHaveCount(1);
  // The list beside the map holds the same stops in the same order.
  const listed = await desk
    .locator('aside.stops button.stop')
    .evaluateAll((all) => all.map((el) => (el as HTMLElement).dataset['orderId']));
  expect(listed).toEqual(['3001', '3007', '1001', '1002', '1005', '2003']);
  await expect(desk.getByRole('heading', { name: 'Alex Driver' })).toBeVisible();

  // 3004 has no position: listed apart with why, no marker.
  const apart = desk.locator('section.not-located');
  await expect(apart.getByRole('heading')).toHaveText('Not located (1)');
  await expect(apart).toContainText('3004 · Ivan Petrov');
  await expect(apart).toContainText('Not located (no geocoder)');
  await expect(marker(desk, '3004')).toHaveCount(0);
  await expect(desk.getByRole('option', { name: 'Waiting for a driver (3)' })).toBeVisible();
  await expect(desk.getByRole('option', { name: 'All (7)' })).toBeVisible();

  // The pharmacy: a mark of its own (no stop, no button), named beside the map.
  const pharmacy = desk.locator('.stops-map-pharmacy');
  await expect(pharmacy).toHaveCount(1);
  await expect(pharmacy).not.toHaveAttribute('tabindex');
  await expect(desk.locator('aside.stops')).toContainText('King West Pharmacy, the square mark');
  // (Drawn under the stops, 1002 among them: the pointer is sent to it alone.)
  await pharmacy.dispatchEvent('mouseover');
  await expect(desk.locator('.leaflet-tooltip')).toHaveText(['King West Pharmacy']);
  await pharmacy.dispatchEvent('mouseout');

  // Hover: the order id and the customer.
  await marker(desk, '1002').hover();
  await expect(desk.locator('.leaflet-tooltip')).toHaveText(['1002 · Daniel Okafor']);

  // A marker selected selects its entry in the list, and the other way round.
  await marker(desk, '1002').click();
  await expect(entry(desk, '1002')).toHaveAttribute('aria-pressed', 'true');
  await expect(desk.getByRole('link', { name: 'Open delivery 1002' })).toBeVisible();
  await entry(desk, '3007').click();
  await expect(entry(desk, '1002')).toHaveAttribute('aria-pressed', 'false');
  await expect(marker(desk, '3007')).toHaveClass(/is-selected/);
  await expect(marker(desk, '1002')).not.toHaveClass(/is-selected/);
  // The selected stop's tooltip open, the last one's closed.
  await expect(desk.locator('.leaflet-tooltip')).toHaveText(['3007 · Lucie Bouchard']);
  await desk.screenshot({ path: 'test-results/console-day-map-1366.png' });

  // A small laptop: the navigation behind "Menu", the list still beside the map.
  await desk.setViewportSize({ width: 1024, height: 768 });
  await expect(desk.getByRole('navigation', { name: 'Console' })).toBeHidden();
  await expect(marker(desk, '3007')).toBeInViewport();
  await expect(entry(desk, '3007')).toBeInViewport();
  await desk.screenshot({ path: 'test-results/console-day-map-1024.png', fullPage: true });

  await desk.getByRole('link', { name: 'Open delivery 3007' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/3007$/);
});

test('the map by keyboard: Tab and the arrow keys move between markers, Enter selects, the list too', async ({
  consolePage: desk,
  backend,
}) => {
  varyTheDay(backend);
  await openMap(desk);
  await expect(desk.locator('.stops-map-stop')).toHaveCount(6);

  await desk.locator('app-stops-map .leaflet-container').focus();
  await desk.keyboard.press('Tab');
  await expect(marker(desk, '3001')).toBeFocused();
  // Focus shows the same words as hover.
  await expect(desk.locator('.leaflet-tooltip')).toHaveText(['3001 · Fatima Haddad']);
  await expect(marker(desk, '3001')).toHaveAccessibleName(
    '3001 · Fatima Haddad, Waiting for a driver, Pickup pool',
  );
  const moves: [string, string][] = [
    ['ArrowRight', '3007'],
    ['ArrowDown', '1001'],
    ['ArrowLeft', '3007'],
    ['ArrowUp', '3001'],
    // From the first, back round to the last.
    ['ArrowUp', '2003'],
    ['ArrowRight', '3001'],
    ['Tab', '3007'],
  ];
  for (const [key, orderId] of moves) {
    await desk.keyboard.press(key);
    await expect(marker(desk, orderId), `${key} → ${orderId}`).toBeFocused();
  }
  await desk.keyboard.press('ArrowDown');
  await desk.keyboard.press('Enter');
  await expect(entry(desk, '1001')).toHaveAttribute('aria-pressed', 'true');
  await expect(marker(desk, '1001')).toBeFocused();
  await expect(marker(desk, '1001')).toHaveAccessibleName(
    '1001 · Margaret Thompson, Not delivered, Alex Driver’s stop 1',
  );
  await desk.keyboard.press('ArrowDown');
  await desk.keyboard.press('Space');
  await expect(entry(desk, '1002')).toHaveAttribute('aria-pressed', 'true');
  await expect(entry(desk, '1001')).toHaveAttribute('aria-pressed', 'false');

  // The list's entries are buttons: Enter selects the marker.
  await entry(desk, '2003').focus();
  await desk.keyboard.press('Enter');
  await expect(marker(desk, '2003')).toHaveClass(/is-selected/);
  await expect(marker(desk, '2003')).toHaveAttribute('aria-pressed', 'true');
});

test('the map’s filters: state, driver and day, as the board’s', async ({
  consolePage: desk,
  backend,
}) => {
  varyTheDay(backend);
  await openMap(desk);
  await expect(desk.locator('.stops-map-stop')).toHaveCount(6);

  await desk.getByRole('option', { name: /^With a driver/ }).click();
  await expect
    .poll(async () => (await markersShown(desk)).map(([id]) => id))
    .toEqual(['1005', '2003']);
  await expect(desk.locator('section.not-located')).toHaveCount(0);

  await chooseDriver(desk, 'Sam Second');
  await expect(desk.locator('.stops-map-stop')).toHaveCount(1);
  await expect(marker(desk, '2003')).toHaveCount(1);
  // The counts are Sam Second's.
  await expect(desk.getByRole('option', { name: 'With a driver (1)' })).toBeVisible();
  await expect(desk.getByRole('option', { name: 'All (1)' })).toBeVisible();

  await chooseDriver(desk, 'Pickup pool');
  await desk.getByRole('option', { name: /^All \(/ }).click();
  await expect
    .poll(async () => (await markersShown(desk)).map(([id]) => id))
    .toEqual(['3001', '3007']);
  await expect(desk.locator('section.not-located')).toContainText('3004 · Ivan Petrov');

  // Tomorrow: the pool's 3013 (Alex Driver's 1009 is his, not the pool's).
  const tomorrow = addDays(localDay(new Date()), 1);
  await desk.getByRole('textbox', { name: 'Day' }).fill(tomorrow);
  await desk.getByRole('textbox', { name: 'Day' }).press('Tab');
  await expect(desk.locator('.stops-map-stop')).toHaveCount(1);
  await expect(marker(desk, '3013')).toHaveCount(1);
  await chooseDriver(desk, 'All drivers');
  await expect
    .poll(async () => (await markersShown(desk)).map(([id]) => id).sort())
    .toEqual(['1009', '3013']);

  // The board shows the day chosen on the map.
  await desk.getByRole('link', { name: 'Board', exact: true }).first().click();
  await expect(desk).toHaveURL(/\/console\/board$/);
  await expect(desk.getByRole('textbox', { name: 'Day' })).toHaveValue(tomorrow);
});

test('tiles: drawn with their attribution when the backend names them, and without a basemap otherwise', async ({
  consolePage: desk,
}) => {
  await openMap(desk);
  // This backend names none (or has no map settings at all): the stops and the scale alone.
  await expect(desk.locator('.stops-map-stop').first()).toBeVisible();
  await expect(desk.locator('app-stops-map .leaflet-control-scale')).toBeVisible();
  await expect(desk.locator('.leaflet-tile')).toHaveCount(0);

  const tile = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  await desk.route('**/console/api/map', (route) =>
    route.fulfill({
      json: {
        tiles: `${new URL(desk.url()).origin}/tiles/{z}/{x}/{y}.png`,
        attribution: 'Tiles © Test Maps <b>',
        max_zoom: 18,
        proof_distance_limit_m: 250,
      },
    }),
  );
  const asked: string[] = [];
  await desk.route('**/tiles/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ body: tile, contentType: 'image/png' });
  });
  await desk.reload();
  await expect(desk.locator('.leaflet-tile').first()).toBeAttached();
  expect(asked.length).toBeGreaterThan(0);
  // The attribution, as text (never markup).
  await expect(desk.locator('app-stops-map .leaflet-control-attribution')).toContainText(
    'Tiles © Test Maps <b>',
  );
  // No tile address carries anything of a delivery but the map's squares.
  for (const path of asked) expect(path).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
});

test('the map page has no serious or critical axe finding, light and dark', async ({
  browser,
  backend,
}) => {
  varyTheDay(backend);
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  await openMap(desk);
  await entry(desk, '1001').click();
  await expect(marker(desk, '1001')).toHaveClass(/is-selected/);
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await desk.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await settle(desk);
    const blocking = (await runAxe(desk)).filter((f) => BLOCKING_IMPACTS.includes(f.impact));
    found.push(...blocking.map((f) => describeFinding(`map (${colorScheme})`, f)));
  }
  expect(found, found.join('\n')).toEqual([]);
  await desk.context().close();
});
