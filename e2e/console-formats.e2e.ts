import { boardRow, expect, staffSignIn, test } from './console';
import { addDays, localClockTime, localDay } from '../wire/local-day';

const PHARMACY_ZONE = 'America/Toronto';

/**
 * A desk whose browser clock is far from the pharmacy's (Kiritimati, UTC+14, is a day ahead of
 * Toronto for most of Toronto's day): the console's days and times are still the pharmacy's.
 */
test('the board, a delivery page and the date picker show one date form, one time form, two decimals', async ({
  browser,
  backend,
}, testInfo) => {
  const context = await browser.newContext({
    baseURL: `${backend.url}/console/`,
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    timezoneId: 'Pacific/Kiritimati',
    locale: 'en-US',
  });
  const desk = await context.newPage();
  await staffSignIn(desk);
  const today = localDay(new Date(), PHARMACY_ZONE);

  // The board opens on the pharmacy's today, in the one date form.
  const day = desk.getByRole('textbox', { name: 'Day', exact: true });
  await expect(day).toHaveValue(today);
  // Wei Chen's 1005, due yesterday, is to collect 12.5 as the feed sent it: shown 12.50.
  const late = boardRow(desk, '1005');
  await expect(late).toContainText('COLLECT 12.50');
  await expect(late).toContainText(`Overdue ${addDays(today, -1)}`);
  await desk.screenshot({ path: testInfo.outputPath('board-formats.png') });

  // The date picker: a day chosen in the calendar reads as 2027-01-03 does, and so does one typed.
  await desk.getByRole('button', { name: 'Open calendar' }).click();
  const month = today.slice(0, 7);
  await desk
    .locator('.mat-calendar-body-cell')
    .filter({ hasText: /^\s*15\s*$/ })
    .click();
  await expect(day).toHaveValue(`${month}-15`);
  await day.fill(addDays(today, -1));
  await day.press('Tab');
  await expect(day).toHaveValue(addDays(today, -1));
  await expect(boardRow(desk, '1005')).toContainText('COLLECT 12.50');

  // A delivery page: times in the pharmacy's zone as 2027-01-03 09:17, amounts with two decimals.
  const detail = (await (await desk.request.get('/console/api/deliveries/1005')).json()) as {
    delivery: { created_at: string };
  };
  const created = detail.delivery.created_at;
  await boardRow(desk, '1005').getByRole('link', { name: '1005' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toContainText('1005');
  const field = (name: string) =>
    desk.locator('dt', { hasText: new RegExp(`^${name}$`) }).locator('+ dd');
  await expect(field('Created')).toHaveText(
    `${localDay(created, PHARMACY_ZONE)} ${localClockTime(created, PHARMACY_ZONE)}`,
  );
  await expect(field('To collect')).toHaveText('12.50');
  const history = desk.getByRole('heading', { name: 'History' }).locator('..');
  await expect(history.locator('tbody td').first()).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await desk.screenshot({ path: testInfo.outputPath('delivery-formats.png'), fullPage: true });
  await context.close();
});
