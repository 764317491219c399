import { Page } from '@playwright/test';

import { act, answerOverlays, cardOf, home, nameRecipient, openTab, sign, signIn } from './driver';
import { DRIVER, expect, test } from './fixtures';
import { rawStorage } from './phone-storage';

/** The day's deliveries and what a driver did with them, none of which may outlive sign-out. */
const SHIFT = [
  '1001',
  '1002',
  '25.00',
  'delivered',
  'Margaret',
  'Thompson',
  'Okafor',
  'Blue Jays',
  'Front Street',
  '416-555-0142',
  '647-555-0198',
  '416-555-0107',
  'Grace Thompson',
  DRIVER.email,
];

/** Everything the page's origin keeps besides IndexedDB: both web storages and Cache Storage. */
async function otherStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push(request.url, (await (await cache.match(request))?.text()) ?? '');
      }
    }
    return parts.join('\n');
  });
}

test('after sign-out no storage of the page holds anything of the shift in the clear', async ({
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
  await expect(page.locator('app-shift-summary')).toContainText('25.00');
  // The shift is on the phone while the driver works.
  expect(await otherStorage(page)).toContain('1001');

  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await expect
    .poll(async () => {
      const clear = (await otherStorage(page)) + (await rawStorage(page)).bytes.toString('latin1');
      return SHIFT.filter((text) => clear.includes(text));
    })
    .toEqual([]);
  // A restart finds nothing either (what sign-out removes is gone for good).
  await page.reload();
  const clear = (await otherStorage(page)) + (await rawStorage(page)).bytes.toString('latin1');
  expect(SHIFT.filter((text) => clear.includes(text))).toEqual([]);
});
