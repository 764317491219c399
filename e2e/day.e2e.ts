import { Page } from '@playwright/test';

import {
  POOL,
  act,
  answerCommand,
  answerOverlays,
  nameRecipient,
  cardOf,
  home,
  json,
  openTab,
  pickup,
  sign,
  signIn,
} from './driver';
import { expect, test } from './fixtures';

test.use({ geolocation: { latitude: 43.65, longitude: -79.38 }, permissions: ['geolocation'] });

const figure = (page: Page, label: string) =>
  page
    .locator('app-shift-summary .figure')
    .filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
    .locator('dd');

test('Directions opens a route to the customer’s known position in a new tab', async ({
  page,
  context,
}) => {
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
  );
  await signIn(page);
  const card = cardOf(home(page), 'Margaret Thompson');
  const opened = context.waitForEvent('page');
  await card.getByRole('button', { name: 'Directions to Margaret Thompson' }).click();
  const maps = await opened;
  await maps.waitForLoadState();
  // The backend gave the door's position: maps goes there, not to a search of the address.
  expect(maps.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=43.64426,-79.39187');
  // The tap opened maps only, not the delivery's action sheet.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('a long Pickup address is shown whole on a 320 px wide phone', async ({ page }) => {
  const address = '1234 Very Long Boulevard Name East, Building C, Unit 5607';
  await answerCommand(page, POOL, (route) =>
    json(route, {
      items: [
        {
          orderid: 3100,
          cus_fname: 'Long',
          cus_lname: 'Address',
          cus_address: address,
          cus_postal: 'M5V 2T6',
          cus_city: 'Richmond Hill',
          status: 'UNASSIGNED',
          delivery_date: '2020-01-01',
          pharmacy: 'King West Pharmacy',
        },
      ],
    }),
  );
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page);
  await openTab(page, 'pickup');
  const card = cardOf(pickup(page), 'Long Address');
  await expect(card.locator('.address')).toHaveText(`${address}, M5V 2T6`);
  await expect(card.locator('.city')).toHaveText('Richmond Hill');
  for (const line of ['.address', '.city']) {
    const cut = await card
      .locator(line)
      .evaluate(
        (el) => el.scrollWidth > el.clientWidth || getComputedStyle(el).textOverflow === 'ellipsis',
      );
    expect(cut).toBe(false);
  }
});

test('the Account screen adds up the day: closes and cash, also after a reload', async ({
  page,
}) => {
  await signIn(page);
  await act(page, 'Margaret Thompson', 'Success');
  await answerOverlays(page); // the cash dialog confirms 25.00
  await nameRecipient(page);
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(cardOf(home(page), 'Margaret Thompson')).toHaveCount(0);
  await act(page, 'Daniel Okafor', 'Success');
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(cardOf(home(page), 'Daniel Okafor')).toHaveCount(0);

  await openTab(page, 'account');
  await expect(figure(page, 'Delivered')).toHaveText('2');
  await expect(figure(page, 'Cash collected')).toHaveText('25.00');

  await page.reload();
  await openTab(page, 'account');
  await expect(figure(page, 'Delivered')).toHaveText('2');
  await expect(figure(page, 'Cash collected')).toHaveText('25.00');
  await expect(figure(page, 'Not delivered')).toHaveText('0');
});
