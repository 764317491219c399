/*
 * Sends proofs from the driver app under a chosen GPS position, then reads in the staff console
 * how far from the address each was taken. The first group fixes a position and moves it between
 * two orders, giving one proof beyond the limit and one within it. The second group withholds the
 * position permission and expects a notice in place of a distance. In both, the phone's part must
 * finish before the console pages are opened, as these are loaded once and then read.
 */
import { join } from 'node:path';

import { expect, staffSignIn, test } from './console';
import {
  act,
  answerOverlays,
  cardOf,
  home,
  nameRecipient,
  pickPhoto,
  sign,
  signIn,
} from './driver';

/**
 * How far from the door a proof was taken, on the console: a proof beyond the backend's limit
 * (250 m) is flagged on the delivery's page, in the controlled-drug log and the failed list; a
 * proof sent by a phone that never had a fix says so.
 */

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');
/** 426 m from Margaret Thompson's door (order 1001, a controlled drug). */
const STREET_AWAY = { latitude: 43.6426, longitude: -79.3871 };
/** 33 m north of Wei Chen's door (order 1005). */
const AT_WEI_CHENS = { latitude: 43.65209, longitude: -79.38282 };

test.describe('with a GPS fix', () => {
  test.use({ geolocation: STREET_AWAY, permissions: ['geolocation'] });

  test('a proof taken a street away is flagged on the delivery’s page, in the controlled-drug log and in the failed list', async ({
    page,
    consolePage: desk,
  }, testInfo) => {
    // The phone and the console are two pages with separate sign-ins: the driver's here, the staff
    // member's further down.
    await signIn(page);
    // Not delivered, from a street away.
    await act(page, 'Margaret Thompson', 'Unable to Deliver');
    await page.locator('ion-alert').getByRole('radio', { name: 'Nobody home' }).click();
    await page.locator('ion-alert button', { hasText: 'Continue' }).click();
    await pickPhoto(page, PHOTO);
    await page.getByRole('button', { name: 'Upload' }).click();
    // The card must be gone before the position changes below, so that this proof carries the
    // first position and not the one at the next door.
    await expect(cardOf(home(page), 'Margaret Thompson')).toHaveCount(0);
    // Delivered, at the door.
    await page.context().setGeolocation(AT_WEI_CHENS);
    await act(page, 'Wei Chen', 'Success');
    await answerOverlays(page);
    await nameRecipient(page);
    await sign(page);
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(cardOf(home(page), 'Wei Chen')).toHaveCount(0);

    await staffSignIn(desk);
    await desk.goto('deliveries/1001');
    const proof = desk.locator('.proof');
    // These are the coordinates of the first position, which shows that the later move did not
    // touch this proof.
    await expect(proof.locator('dd.gps')).toContainText('43.6426, -79.3871');
    // The pattern is anchored at both ends and so covers the element's whole text: 426 m is over
    // the 250 m limit, so the distance must be followed by the flag and nothing else. The \s*
    // parts are needed because Playwright does not normalise whitespace when it matches a regular
    // expression.
    await expect(proof.locator('app-proof-distance')).toHaveText(
      /^\s*taken 426 m from the address\s*Far from the address\s*$/,
    );
    await desk.screenshot({ path: testInfo.outputPath('delivery-far.png'), fullPage: true });

    await desk.goto('deliveries/1005');
    // The pattern ends right after the distance, so a flag here would fail it: 33 m is within the
    // 250 m limit.
    await expect(desk.locator('.proof app-proof-distance')).toHaveText(
      /^\s*taken 33 m from the address\s*$/,
    );

    await desk.getByRole('link', { name: 'Controlled drugs' }).click();
    // The row is found by its link to the order, so other deliveries in the log do not disturb the
    // check.
    const logRow = desk
      .getByRole('table', { name: 'Controlled-drug deliveries' })
      .locator('tr', { has: desk.getByRole('link', { name: '1001' }) });
    await expect(logRow.locator('app-proof-distance')).toHaveText(
      /taken 426 m from the address\s*Far from the address/,
    );
    await desk.screenshot({ path: testInfo.outputPath('controlled-far.png'), fullPage: true });

    await desk.getByRole('link', { name: 'Failed deliveries' }).click();
    const failedRow = desk
      .getByRole('table', { name: 'Failed deliveries' })
      .locator('tr', { has: desk.getByRole('link', { name: '1001' }) });
    await expect(failedRow.locator('app-proof-distance')).toHaveText(
      /taken 426 m from the address\s*Far from the address/,
    );
    await desk.screenshot({ path: testInfo.outputPath('failed-far.png'), fullPage: true });
  });
});

test.describe('without a GPS fix', () => {
  // The phone is refused the position: it sends 0,0 (it never had a fix).
  test.use({ permissions: [] });

  // The same failed delivery as in the first group, with the position as the one difference, so
  // what the console shows here comes from the lack of a fix.
  test('a proof from a phone that never had a fix says so, and is not measured', async ({
    page,
    consolePage: desk,
  }, testInfo) => {
    await signIn(page);
    await act(page, 'Margaret Thompson', 'Unable to Deliver');
    await page.locator('ion-alert').getByRole('radio', { name: 'Nobody home' }).click();
    await page.locator('ion-alert button', { hasText: 'Continue' }).click();
    await pickPhoto(page, PHOTO);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect(cardOf(home(page), 'Margaret Thompson')).toHaveCount(0, { timeout: 20_000 });

    await staffSignIn(desk);
    await desk.goto('deliveries/1001');
    // Anchored, so printing the 0,0 coordinates beside or instead of the notice would fail.
    await expect(desk.locator('.proof dd.gps')).toHaveText(/^\s*no GPS fix\s*$/);
    await desk.getByRole('link', { name: 'Controlled drugs' }).click();
    const logRow = desk
      .getByRole('table', { name: 'Controlled-drug deliveries' })
      .locator('tr', { has: desk.getByRole('link', { name: '1001' }) });
    // This element holds the distance when there is one. Matching its whole text proves that no
    // distance from 0,0 to the door is shown, nor the far-away flag that such a distance would
    // bring.
    await expect(logRow.locator('app-proof-distance')).toHaveText(/^\s*no GPS fix\s*$/);
    await desk.getByRole('link', { name: 'Failed deliveries' }).click();
    const failedRow = desk
      .getByRole('table', { name: 'Failed deliveries' })
      .locator('tr', { has: desk.getByRole('link', { name: '1001' }) });
    await expect(failedRow.locator('app-proof-distance')).toHaveText(/^\s*no GPS fix\s*$/);
    await desk.screenshot({ path: testInfo.outputPath('failed-no-fix.png'), fullPage: true });
  });
});
