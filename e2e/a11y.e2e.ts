import { Locator, Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';

import {
  AxeFinding,
  BLOCKING_IMPACTS,
  SmallTarget,
  clippedText,
  describeFinding,
  runAxe,
  settle,
  smallTargets,
} from './axe';
import { answerOverlays, loginSettled } from './driver';
import { DRIVER, expect, test } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

test.use({
  geolocation: { latitude: 43.6426, longitude: -79.3871 },
  permissions: ['geolocation'],
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  bypassCSP: true,
});

const card = (page: Page, customer: string) =>
  page.locator('app-home .delivery-card').filter({ hasText: customer });

/** What axe found, and the controls too small to tap, on each screen of one walk through the app. */
class Audit {
  private readonly found: { screen: string; finding: AxeFinding }[] = [];
  private readonly small: (SmallTarget & { screen: string })[] = [];

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
    private readonly mode: string,
  ) {}

  /** Checks the screen as it stands, once it has come to rest. */
  async check(screen: string): Promise<void> {
    await settle(this.page);
    if (process.env['A11Y_SCREENSHOTS']) {
      await this.page.screenshot({
        path: this.testInfo.outputPath(`${this.mode}-${screen.replace(/\W+/g, '-')}.png`),
      });
    }
    for (const finding of await runAxe(this.page)) {
      this.found.push({ screen, finding });
    }
    for (const target of await smallTargets(this.page)) {
      this.small.push({ screen, ...target });
    }
  }

  /** Prints the moderate and minor findings; fails on a serious or critical one or a small target. */
  report(): void {
    const blocking = this.found.filter(({ finding }) => BLOCKING_IMPACTS.includes(finding.impact));
    const minor = this.found.filter(({ finding }) => !BLOCKING_IMPACTS.includes(finding.impact));
    for (const { screen, finding } of minor) {
      console.log(`[${this.mode}] ${describeFinding(screen, finding)}`);
    }
    expect(
      blocking.map(({ screen, finding }) => describeFinding(screen, finding)),
      `serious or critical accessibility findings in ${this.mode} mode`,
    ).toEqual([]);
    expect(
      this.small.map((t) => `${t.screen}: ${t.control} is ${t.width} × ${t.height} px`),
      'touch targets smaller than 44 × 44 px',
    ).toEqual([]);
  }
}

async function signIn(page: Page): Promise<void> {
  await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
  await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(card(page, 'Margaret Thompson')).toBeVisible();
}

async function openActions(page: Page, customer: string): Promise<void> {
  await card(page, customer).locator('.card-upper').click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Actions');
}

async function choose(page: Page, action: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: action }).click();
  await expect(sheet).toHaveCount(0);
}

/** Picks the doorstep photo through the camera kit's browser choice sheet. */
async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take/Get Photo' }).click();
  await page.locator('pwa-action-sheet').getByText('From Photos').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('app-camera img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect(page.locator('pwa-action-sheet')).toHaveCount(0);
}

async function openTab(page: Page, tab: 'home' | 'pickup' | 'account'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page.locator(`app-${tab}`)).toBeVisible();
}

for (const mode of ['light', 'dark'] as const) {
  test(`no serious accessibility findings or small touch targets on any screen, ${mode} mode`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: mode });
    const audit = new Audit(page, testInfo, mode);

    await page.goto('/');
    await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
    await audit.check('Login');

    await signIn(page);
    await audit.check('Deliveries');

    const home = page.locator('app-home');
    await home.getByRole('button', { name: 'Reorder', exact: true }).click();
    await expect(home.locator('.reorder-row').first()).toBeVisible();
    await audit.check('Reorder');
    await home.getByRole('button', { name: 'Done', exact: true }).click();
    await home.getByRole('button', { name: 'Optimise route', exact: true }).click();
    await expect(home.locator('.route-summary')).toBeVisible();
    await audit.check('Optimised route');
    await home.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect(home.locator('.route-summary')).toHaveCount(0);

    await openActions(page, 'Wei Chen');
    await audit.check('Action sheet');

    // Wei Chen's delivery carries money and no tags: the money dialog alone stands over the pad.
    await choose(page, 'Success');
    const dialog = page.locator('ion-modal app-collectmoney');
    await expect(dialog.locator('ion-title:visible')).toHaveText('Collect Money');
    await audit.check('Collect money dialog');

    await dialog.locator('ion-button', { hasText: 'Confirm' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-signature ion-title')).toHaveText('Sign Pad');
    await audit.check('Signature');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/tabs\/home/);

    // Controlled drugs: the recipient's name and how they were identified, over the pad.
    await page.locator('app-home ion-searchbar input').fill('Thomas');
    await openActions(page, 'Thomas Bergeron');
    await choose(page, 'Success');
    await answerOverlays(page);
    await expect(page.getByLabel('Received by (name)')).toBeVisible();
    await audit.check('Signature with the recipient');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/tabs\/home/);
    await page.locator('app-home ion-searchbar input').fill('');

    await openTab(page, 'pickup');
    await expect(page.locator('app-pickup .card-row').first()).toBeVisible();
    await audit.check('Pickup');

    await openTab(page, 'account');
    await audit.check('Account');

    await openTab(page, 'home');
    await openActions(page, 'Daniel Okafor');
    await choose(page, 'Unable to Deliver');
    await expect(page.locator('ion-alert .alert-title')).toHaveText(
      'Why could it not be delivered?',
    );
    await audit.check('Reason of a failed delivery');
    await page.locator('ion-alert button', { hasText: /^Continue$/i }).click();
    await expect(page.locator('app-photo ion-title')).toHaveText('Not delivered: photo');
    await audit.check('Photo without a picture');

    await pickPhoto(page);
    await audit.check('Photo with a picture');

    await page.goto('/login/signup');
    await expect(page.locator('app-unavailable')).toBeVisible();
    await audit.check('Unavailable');

    audit.report();
  });
}

for (const mode of ['light', 'dark'] as const) {
  test(`the list of what waits to be sent is a named dialog with no serious findings, ${mode} mode`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: mode });
    // A cash record that cannot go now waits on the phone, and the header counts it.
    await page.route('**/login_api/**', (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('tag') === 'update_money_info'
        ? route.fulfill({ status: 500, body: 'down' })
        : route.fallback(),
    );
    const audit = new Audit(page, testInfo, mode);
    await page.goto('/');
    await signIn(page);
    await openActions(page, 'Wei Chen');
    await choose(page, 'Success');
    await page.locator('ion-modal app-collectmoney ion-button', { hasText: 'Confirm' }).click();
    await expect(page.locator('app-signature ion-title')).toHaveText('Sign Pad');
    await page.locator('app-signature').getByRole('button', { name: 'Cancel' }).click();

    await page
      .locator('app-home')
      .getByRole('button', { name: /waiting to send/ })
      .click();
    await expect(page.getByRole('dialog', { name: 'Waiting to send' })).toBeVisible();
    await expect(page.locator('app-outbox-list')).toContainText('Wei Chen');
    await audit.check('Waiting to send');
    audit.report();
  });
}

test('with the text at twice its size, no card, button or title cuts its text off', async ({
  page,
}) => {
  const cut: string[] = [];
  const check = async (screen: string) => {
    await settle(page);
    cut.push(...(await clippedText(page)).map((what) => `${screen}: ${what}`));
  };
  const search = page.locator('app-home ion-searchbar input');

  await page.goto('/');
  // What the phone's text size setting does to the app: the root font size, which every text
  // size is relative to, at 200 %.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
  await check('Login');
  await signIn(page);
  await check('Deliveries');

  await openTab(page, 'pickup');
  await expect(page.locator('app-pickup .card-row').first()).toBeVisible();
  await check('Pickup');

  await openTab(page, 'home');
  await search.fill('Wei');
  await openActions(page, 'Wei Chen');
  await choose(page, 'Success');
  await expect(page.locator('ion-modal app-collectmoney')).toBeVisible();
  await check('Collect money dialog');
  await page.locator('ion-modal ion-radio', { hasText: 'Not Collected' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('Reason for no money');
  await page.locator('ion-alert button', { hasText: /^Ok$/i }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.locator('ion-modal ion-button', { hasText: 'Confirm' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await check('Signature');

  await page.getByRole('button', { name: 'Cancel' }).click();
  await search.fill('Daniel');
  await openActions(page, 'Daniel Okafor');
  await choose(page, 'Unable to Deliver');
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('Reason of a failed delivery');
  await page.locator('ion-alert button', { hasText: /^Continue$/i }).click();
  await pickPhoto(page);
  await check('Photo');

  await page.getByRole('button', { name: 'Cancel' }).click();
  await search.fill('Margaret');
  await openActions(page, 'Margaret Thompson');
  await choose(page, 'Left At door');
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('Left At door refused');
  // The reason is read whole, not in a narrow box that has to be scrolled.
  const message = page.locator('ion-alert .alert-message');
  expect(await message.evaluate((el) => ({ hidden: el.scrollHeight - el.clientHeight }))).toEqual({
    hidden: 0,
  });
  await page.locator('ion-alert button', { hasText: /^Okay$/i }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openTab(page, 'account');
  await check('Account');
  await page.screenshot({ path: 'test-results/account-200-percent.png' });

  expect(cut).toEqual([]);
});

test('on a 320 px phone with twice the text, the fields and the money choices are read whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto('/');
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
  await settle(page);
  const cut = (await clippedText(page)).map((what) => `Login: ${what}`);
  await signIn(page);
  await page.locator('app-home ion-searchbar input').fill('Wei');
  await openActions(page, 'Wei Chen');
  await choose(page, 'Success');
  await expect(page.locator('ion-modal app-collectmoney')).toBeVisible();
  await settle(page);
  cut.push(...(await clippedText(page)).map((what) => `Collect money dialog: ${what}`));
  expect(cut).toEqual([]);
});

/** Whether the element, or a control inside it (a toolkit button's native one), has the focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const active = document.activeElement;
    return !!active && (el === active || el.contains(active));
  });
}

/** Presses Tab until the target has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, presses = 40): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) {
      return;
    }
  }
  throw new Error(`Tab never reached ${target}`);
}

test('a delivery closed with the keyboard, the signature drawn with the mouse', async ({
  page,
  db,
}) => {
  // A driver starts typing once the Login screen's loading overlay, if any, has gone.
  await page.goto('/');
  await loginSettled(page);
  const email = page.locator('input[placeholder="Email"]');
  await tabTo(page, email);
  await page.keyboard.type(DRIVER.email);
  await tabTo(page, page.locator('input[placeholder="Password"]'));
  await page.keyboard.type(DRIVER.password);
  await expect(email).toHaveValue(DRIVER.email);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await settle(page);

  // Space opens a card's actions as Enter does; Escape closes them again.
  const cardButton = (customer: string) =>
    page.locator('app-home .card-upper[role="button"]').filter({ hasText: customer });
  const sheet = page.locator('ion-action-sheet');
  await tabTo(page, cardButton('Margaret Thompson'));
  await expect(cardButton('Margaret Thompson')).toHaveAccessibleName(/Margaret Thompson/);
  await page.keyboard.press('Space');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Actions');
  await settle(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await tabTo(page, cardButton('Daniel Okafor'));
  await page.keyboard.press('Enter');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Actions');
  // Once on show, the sheet holds the focus: Tab goes through its buttons only.
  await settle(page);
  await tabTo(page, sheet.getByRole('button', { name: 'Success' }), 3);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/signature\?/);
  await settle(page);

  // The pad takes a pointer: a wave drawn with the mouse.
  const canvas = page.locator('app-sign-pad canvas');
  await canvas.hover({ position: { x: 30, y: 40 } });
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + 30 + i * 12, box.y + box.height / 2 + Math.sin(i / 2) * 30);
  }
  await page.mouse.up();

  await tabTo(page, page.locator('app-sign-pad ion-button', { hasText: 'Accept' }), 10);
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/\/tabs\/home\?.*orderid=1002/);
  await expect(cardButton('Daniel Okafor')).toHaveCount(0);
  expect(db(`SELECT kind, content_type FROM uploads WHERE orderid = '1002'`)).toEqual([
    { kind: 'signature', content_type: 'image/png' },
  ]);
});
