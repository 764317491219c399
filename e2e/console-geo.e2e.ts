/*
 * Checks how deliveries typed in at the desk get a position, from a geocoder whose answers are set
 * here or from staff by hand. In the first test three located deliveries go to a driver, whose own
 * page then has to place them on a route. In the second the geocoder finds no match or fails, the
 * board says which, and staff set the position by dragging a pin or typing numbers. The database
 * is read as well as the screen, since it also records who set each position.
 */
import { Page } from '@playwright/test';

import { BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { boardRow, openConsole, staffSignIn } from './console';
import { home, namesOf, signIn } from './driver';
import { SECOND_DRIVER } from './fixtures';
import { expect, test } from './geocoder';

/** Three customers near King West Pharmacy, where the stand-in places their addresses. */
const NEW_CUSTOMERS = [
  {
    id: '7101',
    first: 'Harold',
    last: 'Singh',
    address: '100 Queen Street West',
    at: [43.6525, -79.3838],
  },
  {
    id: '7102',
    first: 'Grace',
    last: 'Whitfield',
    address: '55 Bathurst Street',
    at: [43.6427, -79.4027],
  },
  {
    id: '7103',
    first: 'Tomás',
    last: 'O’Brien-Núñez',
    address: '1 Spadina Crescent',
    at: [43.6596, -79.4004],
  },
] as const;

// Answers are keyed by the street address in lower case: three matches built from the customers
// above, one address without a match and one that fails with status 503.
test.use({
  geocoderAnswers: {
    ...Object.fromEntries(
      NEW_CUSTOMERS.map((c) => [
        c.address.toLowerCase(),
        { kind: 'match', lat: c.at[0], lon: c.at[1] },
      ]),
    ),
    '9 unheard lane': { kind: 'no_match' },
    '3 busy road': { kind: 'status', status: 503 },
  },
});

/**
 * Fills in and sends the new-delivery form, then waits for the page of the created delivery, so
 * callers can enter several in a row and check the open page straight away. The postal code and
 * city are the same for every entry; without a driver the selection is left alone.
 */
async function enterDelivery(
  desk: Page,
  entry: { id: string; first: string; last: string; address: string },
  driver: string | null = null,
): Promise<void> {
  await desk.getByRole('link', { name: 'New delivery' }).click();
  await expect(desk.getByRole('heading', { name: 'New delivery' })).toBeVisible();
  await desk.getByLabel('First name').fill(entry.first);
  await desk.getByLabel('Last name').fill(entry.last);
  await desk.getByLabel('Address').fill(entry.address);
  await desk.getByLabel('Postal code').fill('M5V 1J1');
  await desk.getByLabel('City').fill('Toronto');
  if (driver) {
    await desk.getByRole('combobox', { name: 'Driver' }).click();
    await desk.getByRole('option', { name: driver }).click();
  }
  await desk.getByLabel('Order id').fill(entry.id);
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  // The order id closes the pattern, so the form's own address or another delivery does not pass.
  await expect(desk).toHaveURL(new RegExp(`/console/deliveries/${entry.id}$`));
}

test.describe('Optimise route with deliveries entered in the console', () => {
  // The driver's phone reports a place close to the three customers.
  const KING_WEST = { latitude: 43.6445, longitude: -79.4003 };
  test.use({ geolocation: KING_WEST, permissions: ['geolocation'] });

  test('three deliveries entered at the desk are located, and the route places them', async ({
    browser,
    backend,
    geocoder,
    page,
    db,
  }) => {
    const desk = await openConsole(browser, backend);
    await staffSignIn(desk);
    // One after another, because they share a single page and the request check below expects this
    // order.
    for (const entry of NEW_CUSTOMERS) await enterDelivery(desk, entry, 'Sam Second');
    // The delivery page can open before its position is stored, so the database is asked until all
    // three are there.
    await expect
      .poll(() => db(`SELECT orderid FROM deliveries WHERE position_source = 'geocoder'`).length)
      .toBe(3);
    // Only the address went to the geocoder.
    expect(geocoder.requests.map((r) => r.q)).toEqual(
      NEW_CUSTOMERS.map((c) => `${c.address.toLowerCase()}, m5v 1j1 toronto`),
    );
    await desk.context().close();

    // The second driver's list: his four demo stops and the three new ones, every one of them
    // placed on the route (a stop without a position would be named after "No location").
    await signIn(page, SECOND_DRIVER);
    await expect(namesOf(home(page)).first()).toBeVisible();
    await home(page).getByRole('button', { name: 'Optimise route', exact: true }).click();
    const summary = home(page).locator('.route-summary');
    // The distance must show exactly one decimal, as in "Route: 7.4 km".
    await expect(summary.locator('.route-figures')).toHaveText(/^\s*Route: \d+\.\d km/);
    await expect(summary).not.toContainText('No location');
  });
});

test('the board marks deliveries not located, and staff place one by dragging the pin or typing', async ({
  browser,
  backend,
  db,
}) => {
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  await staffSignIn(desk);
  await enterDelivery(
    desk,
    { id: '7201', first: 'Ann', last: 'Lee', address: '9 Unheard Lane' },
    false,
  );
  // An answer without a match and a failed request must read differently to staff; the second
  // delivery below covers the failure.
  await expect(desk.getByTestId('not-located')).toHaveText('Not located (no match)');
  await enterDelivery(
    desk,
    { id: '7202', first: 'Bo', last: 'Kim', address: '3 Busy Road' },
    false,
  );
  await expect(desk.getByTestId('not-located')).toHaveText('Not located (geocoder unreachable)');

  await desk.getByRole('link', { name: 'Board', exact: true }).click();
  // "72" is the shared start of both order ids, so one search keeps the two rows on the board.
  await desk.getByLabel('Search customer, address or order id').fill('72');
  await expect(boardRow(desk, '7201')).toContainText('Not located (no match)');
  await expect(boardRow(desk, '7202')).toContainText('Not located (geocoder unreachable)');
  await desk.screenshot({ path: 'test-results/console-geo-board.png' });
  // A demo delivery has its position: no mark.
  await desk.getByLabel('Search customer, address or order id').fill('3004');
  await expect(boardRow(desk, '3004')).not.toContainText('Not located');

  // The pin, dragged: the numbers follow, and saving places the delivery.
  await desk.goto('./deliveries/7201');
  const map = desk.locator('app-pin-map .leaflet-container');
  await expect(map).toBeVisible();
  // Colours differ between the schemes, so accessibility is checked in each; reduced motion and
  // settle keep a running animation from affecting the result.
  for (const colorScheme of ['light', 'dark'] as const) {
    await desk.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await settle(desk);
    // Findings of a lesser impact are let through; only those listed as blocking fail the test.
    const blocking = (await runAxe(desk)).filter((f) => BLOCKING_IMPACTS.includes(f.impact));
    expect(blocking.map((f) => describeFinding(`map (${colorScheme})`, f))).toEqual([]);
  }
  // The loop ends in the dark scheme, so the light one is set again for the drag and the
  // screenshot.
  await desk.emulateMedia({ colorScheme: 'light' });
  const pin = desk.locator('.pin-map-pin');
  // Mouse positions are relative to the window, so the scrolling has to come before the pin is
  // measured; a box taken earlier would point to the wrong spot.
  await map.scrollIntoViewIfNeeded();
  const box = (await pin.boundingBox())!;
  const latitude = desk.getByLabel('Latitude');
  const before = await latitude.inputValue();
  await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await desk.mouse.down();
  // The target is 80 px right of and 60 px above the pin's top left corner. Eight steps send moves
  // in between, as a hand would, instead of one jump.
  await desk.mouse.move(box.x + 80, box.y - 60, { steps: 8 });
  await desk.mouse.up();
  await expect(latitude).not.toHaveValue(before);
  // Where the pin lands depends on the map's scale, so the expected position is read from the
  // fields and not written down here.
  const dragged = {
    lat: Number(await latitude.inputValue()),
    lng: Number(await desk.getByLabel('Longitude').inputValue()),
  };
  await desk.screenshot({ path: 'test-results/console-geo-pin.png', fullPage: true });
  await desk.getByRole('button', { name: 'Save position' }).click();
  await expect(desk.getByRole('status')).toHaveText('Position saved');
  await expect(desk.getByTestId('not-located')).toHaveCount(0);
  await expect(desk.locator('.located')).toContainText('(by staff)');
  // The stored numbers must equal the displayed ones exactly, and the source must name staff, not
  // the geocoder.
  expect(
    db(`SELECT cus_lat, cus_lng, position_source FROM deliveries WHERE orderid = '7201'`),
  ).toEqual([{ cus_lat: dragged.lat, cus_lng: dragged.lng, position_source: 'staff' }]);

  // Typed numbers: the pin moves to them, and saving keeps them.
  await desk.goto('./deliveries/7202');
  await expect(desk.locator('app-pin-map .leaflet-container')).toBeVisible();
  // 91 is just past the limit of 90, so the message has to appear while typing, before any save.
  await desk.getByLabel('Latitude').fill('91');
  await expect(desk.locator('app-delivery-place')).toContainText(
    'Latitude must be a number from -90 to 90',
  );
  await desk.getByLabel('Latitude').fill('43.6501');
  await desk.getByLabel('Longitude').fill('-79.3901');
  await desk.getByRole('button', { name: 'Save position' }).click();
  await expect(desk.locator('.located')).toContainText('43.6501, -79.3901');
  // 7202 has the same source as the dragged one: typing and dragging both count as staff's work.
  expect(
    db(`SELECT cus_lat, cus_lng, position_source FROM deliveries WHERE orderid = '7202'`),
  ).toEqual([{ cus_lat: 43.6501, cus_lng: -79.3901, position_source: 'staff' }]);
  await desk.getByRole('link', { name: 'Back to the board' }).click();
  // The board is opened again from the delivery, so the search is typed again to bring the row up.
  await desk.getByLabel('Search customer, address or order id').fill('72');
  await expect(boardRow(desk, '7202')).not.toContainText('Not located');
  await desk.context().close();
});
