import { Page } from '@playwright/test';

import { BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { READY, answerCommand, home, signIn, watchPolicyViolations } from './driver';
import { expect, test } from './fixtures';

/** Near King West Pharmacy, Toronto. */
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 43.6445, longitude: -79.4003 },
  permissions: ['geolocation'],
});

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

/** A text Leaflet's code holds, and no other code of the app. */
const LEAFLET_MARK = 'leaflet-pane';

const button = (page: Page, name: string | RegExp) =>
  home(page).getByRole('button', { name, exact: true });
const markers = (page: Page) => home(page).locator('.stop-marker');

/** Every script the page received, by its address, with whether it holds Leaflet's code. */
function watchScripts(page: Page): Map<string, boolean> {
  const scripts = new Map<string, boolean>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.text().catch(() => '');
    scripts.set(response.url(), body.includes(LEAFLET_MARK));
  });
  return scripts;
}

test.describe('The Deliveries map', () => {
  test.beforeEach(async ({ page, backend }) => {
    // Wei Chen's delivery arrives without a position.
    await answerCommand(page, READY, async (route) => {
      const response = await route.fetch({
        url: route.request().url().replace('http://127.0.0.1:8787', backend.url),
      });
      const reply = (await response.json()) as { items: Record<string, unknown>[] };
      for (const item of reply.items) {
        if (item['cus_lname'] === 'Chen') {
          delete item['cus_lat'];
          delete item['cus_lng'];
        }
      }
      await route.fulfill({ response, json: reply });
    });
  });

  test('shows the open stops in the driver’s order, its code fetched only when opened', async ({
    page,
  }) => {
    const scripts = watchScripts(page);
    const violations = await watchPolicyViolations(page);
    await signIn(page);
    await expect(home(page).locator('.card-row .name').first()).toHaveText('Margaret Thompson');
    // The app's start (and the list) came without Leaflet.
    await page.waitForLoadState('networkidle');
    expect([...scripts.values()].some(Boolean)).toBe(false);
    expect(scripts.size).toBeGreaterThan(0);

    // The driver's own order: Margaret Thompson moved to third.
    await button(page, 'Reorder').click();
    await button(page, 'Move down: Margaret Thompson').click();
    await button(page, 'Move down: Margaret Thompson').click();
    await button(page, 'Done').click();
    const order = [
      'Daniel Okafor',
      'Sophie Gagnon',
      'Margaret Thompson',
      ...BACKEND_ORDER.slice(3),
    ];

    const toggle = button(page, 'Map');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(markers(page)).toHaveCount(11);
    expect([...scripts.values()].some(Boolean)).toBe(true);
    await expect(page.locator('link[href="leaflet.css"]')).toHaveCount(1);

    // Numbered by their place in the driver's order; the one with no position beside the map.
    const located = order.filter((name) => name !== 'Wei Chen');
    const numbers = located.map((name) => order.indexOf(name) + 1);
    await expect(markers(page)).toHaveText(numbers.map(String));
    for (const [i, name] of located.entries()) {
      await expect(markers(page).nth(i)).toHaveAttribute(
        'aria-label',
        `Stop ${numbers[i]}: ${name}`,
      );
    }
    const stops = home(page).locator('ol.map-stops .stop-name');
    await expect(stops).toHaveText(located);
    await expect(home(page).getByRole('heading', { name: 'No location' })).toBeVisible();
    await expect(home(page).locator('ul.unlocated .map-stop')).toHaveText(/5\s*Stop 5:\s*Wei Chen/);
    // The driver's position, and a scale; no basemap without a tile server in the build.
    await expect(home(page).locator('path.driver-position')).toHaveCount(1);
    await expect(home(page).locator('.leaflet-control-scale')).toBeVisible();
    await expect(home(page).locator('.leaflet-tile')).toHaveCount(0);
    // Every marker within the map's view.
    const map = (await home(page).locator('.stop-map').boundingBox())!;
    for (const box of await markers(page).evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.x).toBeGreaterThanOrEqual(map.x);
      expect(box.y).toBeGreaterThanOrEqual(map.y);
      expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width);
      expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
    }

    // A tapped marker shows its customer's card, which opens the actions as the list's does.
    await markers(page).nth(1).click();
    const card = home(page).locator('app-stop-map app-delivery-card');
    await expect(card.locator('.name')).toHaveText('Sophie Gagnon');
    await expect(markers(page).nth(1)).toHaveClass(/selected/);
    await page.screenshot({ path: 'test-results/stop-map-light.png' });
    await card.locator('.card-upper').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Actions');
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    // A stop far down the list beside the map: its card comes into view above the list.
    const last = home(page).locator('ol.map-stops .map-stop').last();
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect(card.locator('.name')).toHaveText('Oliver Singh');
    await expect(card).toBeInViewport();
    await expect(
      home(page).getByRole('status').filter({ hasText: 'Shown above the list' }),
    ).toHaveText('Shown above the list: stop 12, Oliver Singh');

    // Off again: the list, in the same order.
    await toggle.click();
    await expect(markers(page)).toHaveCount(0);
    await expect(home(page).locator('.card-row .name').first()).toHaveText('Daniel Okafor');
    // The map's code and stylesheet within the page's policy.
    expect(await violations()).toEqual([]);
  });
});

test.describe('The Deliveries map, by keyboard and screen reader', () => {
  // axe-core is injected as a script of the page.
  test.use({ bypassCSP: true });

  test('works by keyboard and reads to a screen reader, light and dark', async ({ page }) => {
    await signIn(page);
    await button(page, 'Map').click();
    await expect(markers(page)).toHaveCount(12);

    // A stop of the list beside the map, by keyboard.
    const third = home(page)
      .locator('.map-stops')
      .getByRole('button', { name: /^Stop 3: Sophie Gagnon/ });
    await third.focus();
    await page.keyboard.press('Enter');
    await expect(third).toHaveAttribute('aria-pressed', 'true');
    await expect(home(page).locator('app-stop-map app-delivery-card .name')).toHaveText(
      'Sophie Gagnon',
    );
    await expect(markers(page).nth(2)).toHaveClass(/selected/);

    // A marker is a button of its own: focused, Enter presses it.
    const marker = home(page)
      .locator('.stop-map')
      .getByRole('button', { name: 'Stop 1: Margaret Thompson', exact: true });
    await marker.focus();
    await page.keyboard.press('Enter');
    await expect(home(page).locator('app-stop-map app-delivery-card .name')).toHaveText(
      'Margaret Thompson',
    );

    for (const mode of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: mode });
      await settle(page);
      await page.screenshot({ path: `test-results/stop-map-keyboard-${mode}.png` });
      const blocking = (await runAxe(page)).filter((finding) =>
        BLOCKING_IMPACTS.includes(finding.impact),
      );
      expect(blocking.map((finding) => describeFinding(`map, ${mode}`, finding))).toEqual([]);
    }
  });
});
