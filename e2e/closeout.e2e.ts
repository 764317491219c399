import { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { topOverlay } from './driver';
import { DRIVER, expect, test } from './fixtures';

const POSITION = { latitude: 43.6426, longitude: -79.3871 };
const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

interface UploadRow {
  orderid: string;
  kind: string;
  status: string;
  geolocation: string;
  comments: string;
  content_type: string;
  stored_name: string;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
  await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expectOnDeliveries(page);
}

async function expectOnDeliveries(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/home(\?|$)/);
  await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('app-home')).toBeVisible();
}

const card = (page: Page, customer: string) =>
  page.locator('app-home .delivery-card').filter({ hasText: customer });

/** Taps the delivery's card and chooses one of the action sheet's buttons. */
async function act(page: Page, customer: string, action: string): Promise<void> {
  await card(page, customer).getByText(customer).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Actions');
  await sheet.locator('button', { hasText: action }).click();
  // A driver reads the sheet's next screen before answering anything on it. Answering an alert
  // while the sheet is still closing leaves the toolkit's screen-reader lock on the screens.
  await expect(sheet).toHaveCount(0);
}

function alertButton(page: Page, header: string, text: string): Locator {
  return page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-title', { hasText: header }) })
    .locator('button', { hasText: new RegExp(`^${text}$`, 'i') });
}

/** Draws a wave across the signature pad with the mouse. */
async function sign(page: Page): Promise<void> {
  const canvas = page.locator('app-sign-pad canvas');
  // Hovering waits for the screen to come to rest after its entering animation.
  await canvas.hover({ position: { x: 30, y: 40 } });
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 24; i++) {
    await page.mouse.move(box.x + 30 + i * 12, box.y + box.height / 2 + Math.sin(i / 2) * 40, {
      steps: 2,
    });
  }
  await page.mouse.up();
}

/** How many pixels of the pad carry ink. */
function inkedPixels(page: Page): Promise<number> {
  return page.locator('app-sign-pad canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) inked += data[i] > 0 ? 1 : 0;
    return inked;
  });
}

/** Width and height written in a PNG file's header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take/Get Photo' }).click();
  await page.locator('pwa-action-sheet').getByText('From Photos').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('app-camera img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

test('Success on the fullest delivery: questions, money, warning, then the signature', async ({
  page,
  db,
  backend,
  commands,
}) => {
  await signIn(page);
  await expect(card(page, 'Margaret Thompson')).toBeVisible();
  await page.locator('app-home').evaluate((el) => el.setAttribute('data-instance', 'first'));
  const listRequests = () =>
    commands.filter((c) => c['tag'] === 'get_allreadyfor_deliveries').length;
  const listRequestsBefore = listRequests();
  await act(page, 'Margaret Thompson', 'Success');
  await expect(page).toHaveURL(/\/signature\?/);

  // The overlays stand over the signature screen, the one requested last on top.
  await expect.poll(() => topOverlay(page)).toBe('Did you pick up old medication?');
  await alertButton(page, 'Did you pick up old medication?', 'Yes').click();
  await expect.poll(() => topOverlay(page)).toBe('Did you pick up Rx paper?');
  await alertButton(page, 'Did you pick up Rx paper?', 'No').click();

  await expect.poll(() => topOverlay(page)).toBe('Collect Money');
  const dialog = page.locator('ion-modal app-collectmoney');
  await expect(dialog.locator('ion-input.amount .label-text')).toHaveText('Collect 25.00');
  await expect(dialog.locator('ion-input.amount input')).toHaveValue('25.00');
  await dialog.locator('input[placeholder="Your comments, if any"]').fill('Paid in cash');
  await dialog.locator('ion-button', { hasText: 'Confirm' }).click();

  await expect.poll(() => topOverlay(page)).toBe('Alert!');
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    "Narcotics don't leave outside!",
  );
  await alertButton(page, 'Alert!', 'Okay').click();
  await expect.poll(() => topOverlay(page)).toBe('');

  await expect(page.locator('ion-title', { hasText: 'Sign Pad' })).toBeVisible();
  // Narcotics: who received them, and how they were identified.
  await page.getByLabel('Received by (name)').fill('Grace Thompson');
  await page.getByRole('radio', { name: 'ID checked' }).click();
  await sign(page);
  await page.locator('input[placeholder="Your comments, if any"]').fill('Signed by the daughter');
  await page.getByRole('button', { name: 'Accept' }).click();

  // The existing Deliveries screen has the order out already, without asking for the list again.
  await expectOnDeliveries(page);
  await expect(page).toHaveURL(/[?&]page=signature/);
  await expect(page).toHaveURL(/[?&]orderid=1001(&|$)/);
  await expect(card(page, 'Margaret Thompson')).toHaveCount(0);
  await expect(card(page, 'Daniel Okafor')).toBeVisible();
  await expect(page.locator('app-signature')).toHaveCount(0);
  await expect(page.locator('app-home')).toHaveAttribute('data-instance', 'first');
  expect(listRequests()).toBe(listRequestsBefore);

  const [upload] = db<UploadRow>(`SELECT * FROM uploads WHERE orderid = '1001'`);
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Delivered: Margaret Thompson');
  expect(upload).toMatchObject({
    kind: 'signature',
    geolocation: `${POSITION.latitude},${POSITION.longitude}`,
    comments: 'Received by: Grace Thompson. ID checked. Signed by the daughter',
    content_type: 'image/png',
  });
  // The stored image is the whole pad: the window's width by 21 % of its height.
  const viewport = page.viewportSize()!;
  expect(pngSize(join(backend.uploadsDir, upload.stored_name))).toEqual({
    width: viewport.width,
    height: Math.trunc((viewport.height * 21) / 100),
  });
  expect(db(`SELECT status FROM deliveries WHERE orderid = '1001'`)).toEqual([
    { status: 'DELIVERED' },
  ]);
  expect(
    db(`SELECT amount, type, comments FROM money_records WHERE orderid = '1001' ORDER BY id`),
  ).toEqual([{ amount: '25.00', type: 'cash', comments: 'Paid in cash ' }]);
  expect(
    db(`SELECT rx_comments, meds_comments FROM rx_records WHERE orderid = '1001' ORDER BY id`),
  ).toEqual([
    { rx_comments: '', meds_comments: 'Old med collected' },
    { rx_comments: 'Rx paper not collected', meds_comments: '' },
  ]);
});

test('Left At door closes a delivery with a photo picked in the browser', async ({ page, db }) => {
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Left At door');

  await expect(page).toHaveURL(/\/photo\?/);
  await expect(page.locator('ion-title', { hasText: 'Left at door: photo' })).toBeVisible();
  await expect(page.locator('app-photo .customer')).toHaveText('Daniel Okafor');
  await expect(page.getByRole('button', { name: 'Upload' })).toHaveCount(0);

  await pickPhoto(page);
  await page.locator('input[placeholder="Your comments, if any"]').fill('Behind the planter');
  await page.getByRole('button', { name: 'Upload' }).click();

  await expectOnDeliveries(page);
  await expect(page).toHaveURL(/[?&]page=photo/);
  await expect(card(page, 'Daniel Okafor')).toHaveCount(0);
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Left at door: Daniel Okafor');
  expect(
    db(
      `SELECT kind, status, geolocation, comments, content_type FROM uploads WHERE orderid = '1002'`,
    ),
  ).toEqual([
    {
      kind: 'photo',
      status: 'SUCCESS',
      geolocation: `${POSITION.latitude},${POSITION.longitude}`,
      comments: 'Left At Door. Behind the planter',
      content_type: 'image/jpeg',
    },
  ]);
  expect(db(`SELECT status FROM deliveries WHERE orderid = '1002'`)).toEqual([
    { status: 'LEFT_AT_DOOR' },
  ]);
});

test('Unable to Deliver asks why, then closes the delivery as FAILED with that reason', async ({
  page,
  db,
  commands,
}) => {
  await signIn(page);
  await act(page, 'Margaret Thompson', 'Unable to Deliver');

  // The reason first, with no warning or money dialog.
  await expect.poll(() => topOverlay(page)).toBe('Why could it not be delivered?');
  await page.locator('ion-alert').getByRole('radio', { name: 'Wrong address' }).click();
  await alertButton(page, 'Why could it not be delivered?', 'Continue').click();
  await expect(page).toHaveURL(/\/photo\?/);
  await expect(page.locator('ion-title', { hasText: 'Not delivered: photo' })).toBeVisible();
  await pickPhoto(page);
  expect(await topOverlay(page)).toBe('');
  await page.locator('input[placeholder="Your comments, if any"]').fill('No unit 1204');
  await page.getByRole('button', { name: 'Upload' }).click();

  await expectOnDeliveries(page);
  await expect(card(page, 'Margaret Thompson')).toHaveCount(0);
  expect(db(`SELECT status, comments FROM uploads WHERE orderid = '1001'`)).toEqual([
    { status: 'FAILED', comments: 'Unable to deliver. Wrong address. No unit 1204' },
  ]);
  expect(db(`SELECT status FROM deliveries WHERE orderid = '1001'`)).toEqual([
    { status: 'FAILED' },
  ]);
  expect(commands.filter((c) => c['tag'] === 'update_money_info')).toEqual([]);
});

test('Unable to Deliver for "Other" goes on only once the driver says what happened', async ({
  page,
  db,
}) => {
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Unable to Deliver');
  await expect.poll(() => topOverlay(page)).toBe('Why could it not be delivered?');
  await page.locator('ion-alert').getByRole('radio', { name: 'Other' }).click();
  await alertButton(page, 'Why could it not be delivered?', 'Continue').click();
  await expect(page).toHaveURL(/\/photo\?/);
  await pickPhoto(page);
  const asked = page.getByRole('textbox', { name: 'What happened?' });
  await expect(asked).toBeVisible();

  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page.getByRole('alert')).toHaveText('Say what happened before uploading.');
  await expect(asked).toBeFocused();
  await expect(page).toHaveURL(/\/photo\?/);
  await page.screenshot({ path: 'test-results/other-needs-a-word.png' });
  expect(db(`SELECT orderid FROM uploads WHERE orderid = '1002'`)).toEqual([]);

  await asked.fill('Dog loose in the yard');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Upload' }).click();
  await expectOnDeliveries(page);
  expect(db(`SELECT status, comments FROM uploads WHERE orderid = '1002'`)).toEqual([
    { status: 'FAILED', comments: 'Unable to deliver. Other. Dog loose in the yard' },
  ]);
});

test('with the backend down, Accept keeps the drawing and comments for another try', async ({
  page,
  backend,
  db,
}) => {
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Success');
  await expect(page.locator('ion-title', { hasText: 'Sign Pad' })).toBeVisible();
  await sign(page);
  const comments = page.locator('input[placeholder="Your comments, if any"]');
  await comments.fill('Front desk signed');
  const inked = await inkedPixels(page);
  expect(inked).toBeGreaterThan(0);

  await backend.stop();
  await page.getByRole('button', { name: 'Accept' }).click();

  await expect(page.locator('ion-toast .toast-message')).toHaveText('No Internet Connection');
  await expect(page).toHaveURL(/\/signature\?/);
  await expect(comments).toHaveValue('Front desk signed');
  expect(await inkedPixels(page)).toBe(inked);

  await backend.start();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expectOnDeliveries(page);
  await expect(card(page, 'Daniel Okafor')).toHaveCount(0);
  expect(db(`SELECT comments FROM uploads WHERE orderid = '1002'`)).toEqual([
    { comments: 'Front desk signed' },
  ]);
});

test('Cancel in the money dialog returns to DELIVERIES and sends no money', async ({
  page,
  commands,
  db,
}) => {
  await signIn(page);
  await act(page, 'Wei Chen', 'Success');
  await expect.poll(() => topOverlay(page)).toBe('Collect Money');
  const dialog = page.locator('ion-modal app-collectmoney');
  await expect(dialog.locator('ion-input.amount .label-text')).toHaveText('Collect 12.5');

  await dialog.locator('ion-button', { hasText: 'Cancel' }).click();

  await expectOnDeliveries(page);
  await expect(page.locator('app-signature')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(card(page, 'Wei Chen')).toBeVisible();
  expect(commands.filter((c) => c['tag'] === 'update_money_info')).toEqual([]);
  expect(db(`SELECT count(*) AS n FROM money_records`)).toEqual([{ n: 0 }]);
});
