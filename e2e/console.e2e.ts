import { act, cardOf, home, sign, signIn, toast } from './driver';
import {
  HARBOURFRONT_STAFF,
  KING_WEST_STAFF,
  boardRow,
  expect,
  openConsole,
  staffSignIn,
  test,
} from './console';

/** Where the driver's phone says it is when the signature goes out. */
const POSITION = { latitude: 43.6426, longitude: -79.3871 };

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

test('Staff enter a delivery for a driver, who closes it; the board and the delivery page show the proof, to that pharmacy only', async ({
  page,
  consolePage: desk,
  browser,
  backend,
  db,
}) => {
  await staffSignIn(desk);
  await expect(desk.locator('mat-toolbar')).toContainText('King West Pharmacy');

  // Bad input is said beside its field, and nothing is stored.
  await desk.getByRole('link', { name: 'New delivery' }).click();
  const form = desk.locator('form');
  await desk.getByLabel('Order id').fill('1001');
  await desk.getByLabel('First name').fill('Grace');
  await desk.getByLabel('Last name').fill('Holloway');
  await desk.getByLabel('Address').fill('15 Wellington Street West');
  await desk.getByLabel('Postal code').fill('M5J 2N7');
  await desk.getByLabel('City').fill('Toronto');
  await desk.getByLabel('Cell phone').fill('416-555-0177');
  await desk.getByLabel('Amount to collect').fill('12.345');
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(form.locator('mat-form-field', { hasText: 'Amount to collect' })).toContainText(
    'at most two decimals',
  );
  await desk.getByLabel('Amount to collect').fill('');
  await desk.getByRole('combobox', { name: 'Driver' }).click();
  await desk.getByRole('option', { name: 'Alex Driver' }).click();
  // The backend's refusal of a taken order id stands beside the order id.
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(
    form.locator('mat-form-field', { hasText: 'Order id' }).locator('mat-error'),
  ).not.toBeEmpty();
  expect(db(`SELECT orderid FROM deliveries WHERE cus_lname = 'Holloway'`)).toEqual([]);

  await desk.getByLabel('Order id').fill('7001');
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/7001$/);
  await expect(desk.locator('.heading')).toContainText('With a driver');

  // The board, searched for the new order: the search stays out of the address bar.
  await desk.getByRole('link', { name: 'Board', exact: true }).click();
  await desk.getByLabel('Search customer, address or order id').fill('Holloway');
  await expect(desk.locator('tr.mat-mdc-row')).toHaveCount(1);
  await expect(boardRow(desk, '7001')).toContainText('With a driver');
  await expect(boardRow(desk, '7001')).toContainText('Alex Driver');
  expect(desk.url()).not.toContain('Holloway');

  // The driver's phone has it, and the driver closes it with the customer's signature.
  await signIn(page);
  await home(page).locator('ion-searchbar input').fill('Holloway');
  await expect(cardOf(home(page), 'Grace Holloway')).toBeVisible();
  await act(page, 'Grace Holloway', 'Success');
  await sign(page);
  await page.locator('input[placeholder="Your comments, if any"]').fill('Given to the concierge');
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(toast(page)).toHaveText('Delivered: Grace Holloway');

  // The open board shows it delivered within 10 s, with the search as it was.
  await expect(boardRow(desk, '7001')).toContainText('Delivered', { timeout: 10_000 });
  await expect(desk.getByLabel('Search customer, address or order id')).toHaveValue('Holloway');

  await desk.getByRole('link', { name: '7001', exact: true }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/7001$/);
  const proof = desk.locator('.proof');
  const image = proof.getByRole('img', { name: 'Signature for order 7001' });
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(proof).toContainText(`${POSITION.latitude}, ${POSITION.longitude}`);
  await expect(proof).toContainText('Given to the concierge');
  await expect(proof).toContainText('Delivered');
  const imageUrl = (await image.getAttribute('src'))!;

  // Signed out, the page asks for a sign-in, and opens again after it.
  await desk.getByRole('button', { name: 'Sign out' }).click();
  await expect(desk).toHaveURL(/\/console\/sign-in$/);
  await desk.goto('deliveries/7001');
  await expect(desk).toHaveURL(/\/console\/sign-in$/);
  await desk.getByLabel('E-mail').fill(KING_WEST_STAFF.email);
  await desk.getByLabel('Password').fill(KING_WEST_STAFF.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/7001$/);
  await expect(desk.locator('.proof')).toContainText('Given to the concierge');

  // Another pharmacy's staff can open neither the delivery nor its image.
  const other = await openConsole(browser, backend);
  await staffSignIn(other, HARBOURFRONT_STAFF);
  await other.goto('deliveries/7001');
  await expect(other.getByRole('alert')).toBeVisible();
  await expect(other.locator('main')).not.toContainText('Holloway');
  const refused = await other.request.get(new URL(imageUrl, backend.url).href);
  expect([403, 404]).toContain(refused.status());
  await other.context().close();
});
