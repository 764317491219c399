/*
 * Follows money and Rx answers from the driver's phone to the pharmacy's console, using a page for
 * each. The driver acts first, through the shared driver helpers, and then staff sign in and read
 * what came of it. The cases that matter are records left over from a signature that was
 * cancelled: the money or answer is already stored while the delivery is still open. The first
 * test checks how such cash is kept apart from the totals, the second how a repeated answer
 * replaces the earlier one.
 */
import { join } from 'node:path';

import { HARBOURFRONT_STAFF, expect, staffSignIn, test } from './console';
import {
  act,
  answerOverlays,
  cardOf,
  home,
  nameRecipient,
  openTab,
  pickPhoto,
  sign,
  signIn,
} from './driver';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

test.use({
  geolocation: { latitude: 43.6426, longitude: -79.3871 },
  permissions: ['geolocation'],
});

/** One figure of the Account screen's day. */
const figure = (page: import('@playwright/test').Page, term: string) =>
  page
    .locator('app-shift-summary .figure', {
      has: page.locator('dt', { hasText: new RegExp(`^${term}$`) }),
    })
    .locator('dd');

test('Cash recorded for a delivery never made counts on neither the phone nor the cash sheet; a short hand-in is asked about', async ({
  page,
  consolePage: desk,
}, testInfo) => {
  await signIn(page);
  // Thomas Bergeron pays 25.00 and signs (each card found by a search: the list is long).
  const search = home(page).locator('ion-searchbar input');
  // Filling replaces the earlier search, so the box can go from one customer to the next without
  // being cleared.
  await search.fill('Bergeron');
  await act(page, 'Thomas Bergeron', 'Success');
  await answerOverlays(page);
  await nameRecipient(page);
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(cardOf(home(page), 'Thomas Bergeron')).toHaveCount(0);
  // Oliver Singh: Success, the money confirmed, the signature cancelled, then Unable to Deliver.
  await search.fill('Singh');
  await act(page, 'Oliver Singh', 'Success');
  // The returned list of answered overlays must include the money dialog; otherwise no cash would
  // have been recorded for this delivery and the figures below would prove nothing.
  expect(await answerOverlays(page)).toContain('Collect Money');
  // Cancelling here leaves the delivery open but keeps the 15.00 already confirmed, which is what
  // makes it "recorded, not delivered" once the delivery fails.
  await page.locator('app-sign-pad ion-button', { hasText: 'Cancel' }).click();
  await act(page, 'Oliver Singh', 'Unable to Deliver');
  await page.locator('ion-alert').getByRole('radio', { name: 'Nobody home' }).click();
  await page.locator('ion-alert button', { hasText: 'Continue' }).click();
  await pickPhoto(page, PHOTO);
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(cardOf(home(page), 'Oliver Singh')).toHaveCount(0);

  await openTab(page, 'account');
  await expect(figure(page, 'Not delivered')).toHaveText('1');
  // Only Bergeron's 25.00 counts. With Singh's 15.00 added it would read 40.00.
  await expect(figure(page, 'Cash collected')).toHaveText('25.00');
  await expect(figure(page, 'Recorded, not delivered')).toHaveText('15.00');

  await staffSignIn(desk, HARBOURFRONT_STAFF);
  await desk.getByRole('link', { name: 'Cash sheet' }).click();
  const alex = desk.locator('app-cash-driver', { hasText: 'Alex Driver' });
  const totals = alex.getByLabel('Totals of Alex Driver');
  // The label and its figure are separate elements with no space between them in the text, hence
  // "collect25.00".
  await expect(totals).toContainText('To collect25.00');
  await expect(totals).toContainText('Recorded as collected25.00');
  await expect(totals).toContainText('Recorded, not delivered15.00');
  // The row may be known by the customer's name or by the order id. Both can match several rows,
  // so the last one is taken.
  const oliver = alex
    .locator('tr', { hasText: 'Oliver' })
    .or(alex.locator('tr', { hasText: '1012' }));
  await expect(oliver.last()).toContainText('Recorded, not delivered');

  // 22.25 handed in against 25.00: asked first; "Keep" saves nothing and keeps the amount.
  const amount = alex.getByLabel('Amount received');
  // 25.00 recorded less 22.25 handed in leaves the shortfall of 2.75 that the dialog has to name.
  await amount.fill('22.25');
  await alex.getByRole('button', { name: 'Record hand-in' }).click();
  const dialog = desk.getByRole('dialog');
  await expect(dialog).toContainText(
    'Handed in 22.25, recorded 25.00: record a shortfall of 2.75?',
  );
  await desk.screenshot({ path: testInfo.outputPath('shortfall-question.png'), fullPage: true });
  await dialog.getByRole('button', { name: 'Keep' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(totals).toContainText('Handed in—');
  await expect(amount).toHaveValue('22.25');

  await alex.getByRole('button', { name: 'Record hand-in' }).click();
  // The dialog's button has the same name as the one that opened it, so it is sought inside the
  // dialog. The locator finds the newly opened dialog, although the first one was closed.
  await dialog.getByRole('button', { name: 'Record hand-in' }).click();
  await expect(totals).toContainText('Handed in22.25');
  await expect(alex.locator('.variance')).toContainText('-2.75');
  await expect(alex.locator('.hand-ins')).toContainText('Shortfall of 2.75');
  await desk.screenshot({ path: testInfo.outputPath('cash-sheet.png'), fullPage: true });

  // A hand-in that agrees is saved without a question.
  await alex.getByRole('button', { name: 'Correct the hand-in of 22.25' }).click();
  // The corrected 25.00 equals the recorded amount, so the difference is 0 and no dialog may
  // appear.
  await alex.getByLabel('Corrected amount').fill('25.00');
  await alex.getByRole('button', { name: 'Record correction' }).click();
  await expect(totals).toContainText('Handed in25.00');
  await expect(desk.getByRole('dialog')).toHaveCount(0);
});

test('Of two Rx answers for one delivery the latest counts; the earlier shows as replaced', async ({
  page,
  consolePage: desk,
}, testInfo) => {
  await signIn(page);
  await home(page).locator('ion-searchbar input').fill('Roy');
  // Success, "Yes" to the Rx paper, the signature cancelled; Success again, "No".
  await act(page, 'Émilie Roy', 'Success');
  // Answers the Rx question with "Yes" and so stores the first answer; cancelling the signature
  // afterwards keeps the delivery open for a second round.
  await answerOverlays(page);
  await page.locator('app-sign-pad ion-button', { hasText: 'Cancel' }).click();
  await act(page, 'Émilie Roy', 'Success');
  const question = page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-title', { hasText: 'Rx paper' }) });
  // This question is answered by hand before answerOverlays takes the rest, because the helper
  // would say "Yes" again and the two answers could not be told apart.
  await question.locator('button', { hasText: /^No$/ }).click();
  await answerOverlays(page);
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(cardOf(home(page), 'Émilie Roy')).toHaveCount(0);

  await staffSignIn(desk, { email: 'bloorwest@rxdriver.test', password: 'staff123' });
  await desk.goto('deliveries/1008');
  // The section is found through its title's id, so rows of other tables on the page do not count.
  const answers = desk.locator('section', { has: desk.locator('#rx-title') }).locator('tbody tr');
  // Both answers stay on record, oldest first: row 0 is the replaced "Yes", row 1 the "No" that
  // counts. Waiting for two rows also lets the page finish loading before they are read.
  await expect(answers).toHaveCount(2);
  await expect(answers.nth(0).locator('td.replaced')).toContainText('Rx paper collected');
  await expect(answers.nth(0)).toContainText('(replaced)');
  await expect(answers.nth(1)).toContainText('Rx paper not collected');
  await expect(answers.nth(1).locator('td.replaced')).toHaveCount(0);
  await desk.screenshot({ path: testInfo.outputPath('rx-answers.png'), fullPage: true });
});
