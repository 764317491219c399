/*
 * Makes two parties change the same delivery and checks that the one acting on an outdated copy is
 * refused and told what changed. Deliveries are entered through the console's API, opened in one
 * page, then changed from a second tab or the driver's phone before the first page acts. The order
 * matters throughout: the outdated page must have loaded before the other change, and that change
 * must be stored before the page saves. Results are read both on screen and in the database, so a
 * refusal that still wrote something would be noticed.
 */
import { Page } from '@playwright/test';

import { AxeFinding, BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { TestBackend } from './backend';
import { cardOf, openTab, pickup, signIn, toast } from './driver';
import { expect, openConsole, staffSignIn, test } from './console';

/**
 * The row type T is the caller's claim about the query and is not checked at run time.
 */
type Db = <T>(sql: string, ...params: unknown[]) => T[];

/** A pool delivery of King West entered through the console's API, as another desk would. */
async function enterPoolDelivery(
  desk: Page,
  backend: TestBackend,
  db: Db,
  orderId: string,
  lastName: string,
): Promise<void> {
  // Looked up by name, so the test does not depend on the id the pharmacy was given. Without such
  // a pharmacy the destructuring throws here.
  const [{ id }] = db<{ id: number }>(
    `SELECT id FROM pharmacies WHERE name = 'King West Pharmacy'`,
  );
  // The request shares cookies with the page's browser context, so staffSignIn must have run
  // first. The origin header is set by hand because this call is not made by a page, where the
  // browser would add it. The en-CA locale writes the local date as year-month-day, and a null
  // driver_id puts the delivery in the pickup pool.
  const response = await desk.request.post(`${backend.url}/console/api/deliveries`, {
    headers: { origin: backend.url },
    data: {
      pharmacy_id: id,
      order_id: orderId,
      cus_fname: 'Nadia',
      cus_lname: lastName,
      cus_address: '200 Queen Street West',
      cus_postal: 'M5V 1Z9',
      cus_city: 'Toronto',
      homephonenumber: '',
      cellnumber: '416-555-0123',
      comments: 'Side door',
      delivery_date: new Date().toLocaleDateString('en-CA'),
      tags: [],
      collect_amount: '10.00',
      driver_id: null,
    },
  });
  expect(response.status()).toBe(201);
}

const conflictPanel = (page: Page) => page.locator('section.conflict');
/**
 * Finds the row of one field in the conflict table. The name matches as a case-insensitive
 * substring, so pass enough of the label to select a single row. The field name is a row header,
 * so the row's td cells are the three values: as opened, as it is now, and this page's own edit.
 */
const changeRow = (page: Page, field: string) =>
  conflictPanel(page)
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: field }) });

test('Two tabs edit one delivery: the later save is refused with what changed, keeps its edit and applies it on top', async ({
  consolePage: first,
  backend,
  db,
}) => {
  await staffSignIn(first);
  await enterPoolDelivery(first, backend, db, '7101', 'Okafor');
  await first.goto('deliveries/7101/edit');
  await expect(first.getByLabel('Amount to collect')).toHaveValue('10.00');
  // A second tab of the same context shares the staff session, so it needs no sign-in. Both tabs
  // now hold the delivery as it was entered.
  const second = await first.context().newPage();
  await second.goto('deliveries/7101/edit');
  await expect(second.getByLabel('Amount to collect')).toHaveValue('10.00');

  // One tab saves the amount; the other, opened before, then saves an address change.
  await second.getByLabel('Amount to collect').fill('45.00');
  await second.getByRole('button', { name: 'Save changes' }).click();
  // Leaving the edit page shows that this save went through. Without the wait the two saves could
  // race, and either tab might be the one refused.
  await expect(second).toHaveURL(/\/console\/deliveries\/7101$/);
  await first.getByLabel('Address').fill('9 Portland Street');
  await first.getByRole('button', { name: 'Save changes' }).click();

  // Refused: the page says what changed meanwhile, and keeps the edit on the current record.
  await expect(conflictPanel(first)).toContainText(
    'Someone changed this delivery after you opened it',
  );
  await expect(changeRow(first, 'Amount to collect').locator('td')).toHaveText([
    '10.00',
    '45.00',
    '(unchanged)',
  ]);
  // One row: the address was changed by this tab alone, so it is not among the changes made by
  // others.
  await expect(conflictPanel(first).locator('tbody tr')).toHaveCount(1);
  // This tab never typed 45.00. The form has taken over the stored record and put its own address
  // on top, so applying again does not bring back 10.00.
  await expect(first.getByLabel('Amount to collect')).toHaveValue('45.00');
  await expect(first.getByLabel('Address')).toHaveValue('9 Portland Street');
  await expect(conflictPanel(first)).toContainText(
    'Applying it again saves your change of: Address.',
  );
  // While the conflict is open the plain save is gone, which leaves applying again or discarding
  // as the ways on.
  await expect(first.getByRole('button', { name: 'Save changes' })).toHaveCount(0);
  // The refused save wrote nothing: the amount is the other tab's and the address is still the one
  // entered.
  expect(db(`SELECT cus_address, collect_amount FROM deliveries WHERE orderid = '7101'`)).toEqual([
    { cus_address: '200 Queen Street West', collect_amount: '45.00' },
  ]);
  await first.screenshot({ path: test.info().outputPath('edit-conflict.png'), fullPage: true });

  // Applied again: both changes are kept, and the history lists both edits.
  await first.getByRole('button', { name: 'Apply my edit again' }).click();
  await expect(first).toHaveURL(/\/console\/deliveries\/7101$/);
  expect(db(`SELECT cus_address, collect_amount FROM deliveries WHERE orderid = '7101'`)).toEqual([
    { cus_address: '9 Portland Street', collect_amount: '45.00' },
  ]);
  const history = first.locator('section[aria-labelledby="history-title"] tbody tr');
  // Save or apply was pressed three times, yet there are two entries, because the refused save
  // leaves none.
  await expect(history.filter({ hasText: 'Edited' })).toHaveCount(2);
  await expect(history.filter({ hasText: 'Changed the amount to collect' })).toHaveCount(1);
  await expect(history.filter({ hasText: 'Changed the address' })).toHaveCount(1);

  // Discarding instead leaves the form as the delivery now is.
  await first.goto('deliveries/7101/edit');
  // Both tabs load the form anew, so they start from the same current record and the conflict
  // below comes from the city alone.
  await second.goto('deliveries/7101/edit');
  await second.getByLabel('City').fill('Etobicoke');
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(second).toHaveURL(/\/console\/deliveries\/7101$/);
  await first.getByLabel('Comments for the driver').fill('Ring twice');
  await first.getByRole('button', { name: 'Save changes' }).click();
  await expect(changeRow(first, 'City').locator('td')).toHaveText([
    'Toronto',
    'Etobicoke',
    '(unchanged)',
  ]);
  await first.getByRole('button', { name: 'Discard my edit' }).click();
  await expect(conflictPanel(first)).toHaveCount(0);
  // Side door is the comment the delivery was entered with, so the typed text is gone, while the
  // city is the other tab's and not the Toronto this form had loaded.
  await expect(first.getByLabel('Comments for the driver')).toHaveValue('Side door');
  await expect(first.getByLabel('City')).toHaveValue('Etobicoke');

  // A delivery page opened before another change cannot cancel it unseen: it shows it as it is.
  // (With the backend's stream of changes the page would redraw by itself: here it has none.)
  await first.route('**/console/api/events', (route) => route.abort());
  await first.goto('deliveries/7101');
  // Proves that the page has drawn the delivery before the other tab changes it. If it loaded
  // later, it would hold the new amount and the cancel would be in order.
  await expect(first.locator('.fields').first()).toContainText('Etobicoke');
  await second.goto('deliveries/7101/edit');
  await second.getByLabel('Amount to collect').fill('50.00');
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(second).toHaveURL(/\/console\/deliveries\/7101$/);
  await first.getByRole('button', { name: 'Cancel delivery' }).click();
  await first.getByRole('dialog').getByLabel('Reason for the cancel').fill('Picked up in store');
  await first.getByRole('dialog').getByRole('button', { name: 'Cancel delivery' }).click();
  await expect(first.getByRole('alert')).toContainText('changed after you opened it');
  // The refusal also brings the page up to date: 50.00 was saved after this page had loaded.
  await expect(first.locator('.fields').first()).toContainText('50.00');
  expect(db(`SELECT cancelled_at FROM deliveries WHERE orderid = '7101'`)).toEqual([
    { cancelled_at: null },
  ]);
});

test('A form opened before a driver accepted keeps the delivery with the driver; an accept lost to an assignment is named on the phone', async ({
  page: phone,
  consolePage: desk,
  backend,
  db,
}) => {
  await staffSignIn(desk);
  await enterPoolDelivery(desk, backend, db, '7201', 'Lindqvist');
  await enterPoolDelivery(desk, backend, db, '7202', 'Marchetti');
  await desk.goto('deliveries/7201/edit');
  // The form must have loaded while the delivery was still in the pool, otherwise there would be
  // no outdated copy to refuse.
  await expect(desk.getByLabel('Last name')).toHaveValue('Lindqvist');

  // The driver takes 7201 from the pool while the form is open.
  await signIn(phone);
  await openTab(phone, 'pickup');
  const pool = pickup(phone);
  // Both deliveries share this first name, so the filter keeps the second card in the list for the
  // late accept at the end.
  await pool.locator('ion-searchbar input').fill('Nadia');
  await cardOf(pool, 'Nadia Lindqvist')
    .getByRole('button', { name: /Accept delivery/ })
    .click();
  await expect(cardOf(pool, 'Nadia Lindqvist')).toHaveCount(0);
  // Polled rather than read once, so the check does not rely on the card leaving the list and the
  // row changing at the same moment.
  await expect
    .poll(() => db<{ status: string }>(`SELECT status FROM deliveries WHERE orderid = '7201'`))
    .toEqual([{ status: 'READY' }]);

  // Saved with only the comments changed: refused, showing the driver who has it.
  await desk.getByLabel('Comments for the driver').fill('Back door, please');
  await desk.getByRole('button', { name: 'Save changes' }).click();
  // The desk edited neither the state nor the driver, hence the unchanged marks. Both rows come
  // from the accept on the phone.
  await expect(changeRow(desk, 'State').locator('td')).toHaveText([
    'Waiting for a driver',
    'With a driver',
    '(unchanged)',
  ]);
  await expect(changeRow(desk, 'Driver').locator('td')).toHaveText([
    'Pickup pool',
    'Alex Driver',
    '(unchanged)',
  ]);
  // The form now holds the driver who accepted. Had it kept the empty choice it was opened with,
  // applying again would send the delivery back to the pool.
  await expect(desk.getByRole('combobox', { name: 'Driver' })).toContainText('Alex Driver');
  await desk.getByRole('button', { name: 'Apply my edit again' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/7201$/);
  await expect(desk.locator('.heading')).toContainText('With a driver');
  // The inner join leaves out a delivery that has no driver, so one returned to the pool would
  // give an empty list and fail here.
  expect(
    db(
      `SELECT d.status, r.email, d.comments FROM deliveries d JOIN drivers r ON r.id = d.driver_id
       WHERE d.orderid = '7201'`,
    ),
  ).toEqual([{ status: 'READY', email: 'driver@rxdriver.test', comments: 'Back door, please' }]);

  // Staff give 7202 to Sam while it is still on the driver's pickup list: his accept is refused
  // as an order another driver took.
  await desk.goto('deliveries/7202/edit');
  await desk.getByRole('combobox', { name: 'Driver' }).click();
  await desk.getByRole('option', { name: 'Sam Second' }).click();
  await desk.getByRole('button', { name: 'Save changes' }).click();
  // Waits until the assignment has gone through, so that the accept below is the one that comes
  // too late.
  await expect(desk).toHaveURL(/\/console\/deliveries\/7202$/);
  // The card is still there from the earlier search, as nothing on the phone has reloaded the list
  // in between.
  await cardOf(pool, 'Nadia Marchetti')
    .getByRole('button', { name: /Accept delivery/ })
    .click();
  await expect(toast(phone)).toHaveText(
    'Nadia Marchetti was not accepted: Order 7202 is already taken',
  );
  // The late accept changed nothing: the delivery stays with the driver chosen at the desk.
  expect(
    db(
      `SELECT r.email FROM deliveries d JOIN drivers r ON r.id = d.driver_id WHERE d.orderid = '7202'`,
    ),
  ).toEqual([{ email: 'second@rxdriver.test' }]);
});

test('The edit page refused for a change meanwhile has no serious or critical axe finding, light and dark', async ({
  browser,
  backend,
  db,
}) => {
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const first = await openConsole(browser, backend, { bypassCSP: true });
  // This page comes from openConsole and not from the fixture, so the test signs it in and closes
  // its context itself.
  await staffSignIn(first);
  await enterPoolDelivery(first, backend, db, '7301', 'Haddad');
  await first.goto('deliveries/7301/edit');
  await expect(first.getByLabel('Amount to collect')).toHaveValue('10.00');
  const second = await first.context().newPage();
  await second.goto('deliveries/7301/edit');
  await second.getByLabel('Amount to collect').fill('45.00');
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(second).toHaveURL(/\/console\/deliveries\/7301$/);
  await first.getByLabel('Address').fill('9 Portland Street');
  await first.getByRole('button', { name: 'Save changes' }).click();
  // The scan must wait for the panel, or it would examine the ordinary edit form.
  await expect(conflictPanel(first)).toBeVisible();
  // Findings of both colour schemes are gathered and compared once after the loop, so a failure in
  // light does not hide those in dark.
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await first.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await settle(first);
    const blocking = (await runAxe(first)).filter((f: AxeFinding) =>
      BLOCKING_IMPACTS.includes(f.impact),
    );
    found.push(...blocking.map((f) => describeFinding(`edit conflict (${colorScheme})`, f)));
  }
  // The dark scheme came last in the loop and is still in force, which is why the file name says
  // dark.
  await first.screenshot({ path: test.info().outputPath('edit-conflict-dark.png') });
  expect(found).toEqual([]);
  await first.context().close();
});
