import { Locator, Page } from '@playwright/test';

import { DRIVER, SECOND_DRIVER, expect, test } from './fixtures';

const READY = 'get_allreadyfor_deliveries';
const POOL = 'get_allunassigned_deliveries';
const ACCEPT = 'update_delivery_state';

const home = (page: Page) => page.locator('app-home');
const pickup = (page: Page) => page.locator('app-pickup');
const cardsOf = (screen: Locator) => screen.locator('.card-row');
const cardOf = (screen: Locator, orderid: string) =>
  cardsOf(screen).filter({ has: screen.page().getByText(`Order Id: ${orderid}`, { exact: true }) });
const search = (screen: Locator) => screen.locator('ion-searchbar input');
const reload = (screen: Locator) => screen.getByRole('button', { name: 'Reload' });

async function signIn(page: Page, driver = DRIVER): Promise<void> {
  if (!page.url().endsWith('/login')) {
    await page.goto('/');
  }
  await page.locator('input[placeholder="Email"]').fill(driver.email);
  await page.locator('input[placeholder="Password"]').fill(driver.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(cardsOf(home(page)).first()).toBeVisible();
}

async function openTab(page: Page, tab: 'home' | 'pickup'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page.locator(tab === 'home' ? 'app-home' : 'app-pickup')).toBeVisible();
}

const count = (commands: Record<string, string>[], tag: string) =>
  commands.filter((c) => c['tag'] === tag).length;

test.describe('Deliveries', () => {
  test('shows the driver’s cards, each with its badges and money', async ({ page, commands }) => {
    await signIn(page);
    // The plain fields, then the session token handed out at sign-in.
    expect(commands[1]).toEqual({ tag: READY, user: DRIVER.email, token: expect.any(String) });

    const first = cardsOf(home(page)).first();
    await expect(first.locator('.name')).toHaveText('Margaret Thompson');
    await expect(first.locator('.card-upper')).toContainText('Comments: Buzz 1204.');
    await expect(first.locator('.card-upper')).toContainText('Home: 416-555-0142');
    await expect(first.locator('.card-upper')).toContainText('Mobile: 647-555-0198');

    const expected: [string, string[], string | null][] = [
      ['1001', ['Narcotics', 'Pickup Rx Paper', 'Pickup old Meds'], 'COLLECT 25.00'],
      ['1002', [], null],
      ['1003', ['Fridge Item (2-4 C)'], null],
      ['1004', ['Hand Deliver'], null],
      ['1005', ['Urgent'], 'COLLECT 12.5'],
      ['1006', ['Pickup Rx Paper'], null],
      ['1007', ['Hand Deliver', 'Narcotics'], 'COLLECT 15'],
      ['1008', ['Pickup Rx Paper'], 'COLLECT 12.50'],
      ['1009', ['Pickup old Meds'], null],
      ['1010', ['Narcotics'], 'COLLECT 25.00'],
      ['1011', ['Pickup Rx Paper', 'Pickup old Meds'], null],
      ['1012', ['Fridge Item (2-4 C)', 'Urgent'], 'COLLECT 15'],
    ];
    for (const [orderid, badges, money] of expected) {
      await search(home(page)).fill(orderid);
      const card = cardOf(home(page), orderid);
      await expect(card).toHaveCount(1);
      await expect(card.locator('.badges .badge')).toHaveText(badges);
      await expect(card.locator('.money')).toHaveText(money ? [money] : []);
    }

    // The badges are coloured pills: one of each colour.
    await search(home(page)).fill('1012');
    const pill = cardOf(home(page), '1012').locator('.badge', { hasText: 'Urgent' });
    await expect(pill).toHaveCSS('background-color', 'rgb(155, 127, 212)');
    await expect(pill).toHaveCSS('border-radius', '999px');
  });

  test('narrows with the search text and shows all again once it is cleared', async ({
    page,
    commands,
  }) => {
    await signIn(page);
    const screen = home(page);
    await search(screen).fill('etobicoke');
    await expect(cardsOf(screen)).toHaveCount(1);
    await expect(cardsOf(screen).locator('.name')).toHaveText('Aisha Abdullahi');

    await search(screen).fill('no such customer');
    await expect(cardsOf(screen)).toHaveCount(0);

    // The cancel control that shows while the field has focus clears the text.
    await screen.locator('ion-searchbar .searchbar-cancel-button').click();
    await expect(search(screen)).toHaveValue('');
    await expect(cardsOf(screen).first().locator('.name')).toHaveText('Margaret Thompson');
    expect(count(commands, READY)).toBe(1);
  });

  test('finds a whole name in either order, with a trailing space, and a phone by its digits', async ({
    page,
  }) => {
    await signIn(page);
    const found: [Locator, string, string[]][] = [
      [home(page), 'Wei Chen', ['Wei Chen']],
      [home(page), 'chen wei', ['Wei Chen']],
      [home(page), 'Margaret Thompson', ['Margaret Thompson']],
      [home(page), 'chen ', ['Wei Chen']],
      [home(page), '4165550142', ['Margaret Thompson']],
    ];
    for (const [screen, term, names] of found) {
      await search(screen).fill(term);
      await expect(cardsOf(screen).locator('.name'), term).toHaveText(names);
    }
    // The Pickup list searches alike.
    await openTab(page, 'pickup');
    await expect(cardsOf(pickup(page)).first()).toBeVisible();
    for (const [term, names] of [
      ['Haddad Fatima', ['Fatima Haddad']],
      ['6475550102 ', ['Fatima Haddad']],
    ] as const) {
      await search(pickup(page)).fill(term);
      await expect(cardsOf(pickup(page)).locator('.name'), term).toHaveText([...names]);
    }
  });

  test('sends one request per tap on the reload icon', async ({ page, commands }) => {
    await signIn(page);
    for (let taps = 1; taps <= 3; taps++) {
      await reload(home(page)).click();
      await expect.poll(() => count(commands, READY)).toBe(1 + taps);
    }
    await expect(cardsOf(home(page)).first().locator('.name')).toHaveText('Margaret Thompson');
  });

  test('keeps its cards and says so when the backend cannot be reached', async ({
    page,
    backend,
  }) => {
    await signIn(page);
    await backend.stop();
    await reload(home(page)).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('No Internet Connection');
    await expect(cardsOf(home(page)).first().locator('.name')).toHaveText('Margaret Thompson');
  });

  test('is the same screen after PICKUP, with its search text, and fetches again', async ({
    page,
    commands,
  }) => {
    await signIn(page);
    await home(page).evaluate((el) => el.setAttribute('data-visit', 'first'));
    await search(home(page)).fill('Toronto');

    await openTab(page, 'pickup');
    await openTab(page, 'home');
    await expect(home(page)).toHaveCount(1);
    await expect(home(page)).toHaveAttribute('data-visit', 'first');
    await expect(search(home(page))).toHaveValue('Toronto');
    await expect.poll(() => count(commands, READY)).toBe(2);
  });
});

test.describe('Pickup', () => {
  test('accepting removes cards at once; they turn up on DELIVERIES', async ({
    page,
    commands,
    db,
  }) => {
    await signIn(page);
    await openTab(page, 'pickup');
    const screen = pickup(page);
    await expect(cardOf(screen, '3001')).toBeVisible();
    expect(commands.filter((c) => c['tag'] === POOL)).toEqual([
      { tag: POOL, user: DRIVER.email, token: expect.any(String) },
    ]);

    // Hold the accept commands back: the cards must go without waiting for the backend.
    const held: { orderid: string | null; release: () => Promise<void> }[] = [];
    await page.route('**/login_api/index_new.php', async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      if (fields.get('tag') === ACCEPT) {
        held.push({ orderid: fields.get('orderid'), release: () => route.fallback() });
      } else {
        await route.fallback();
      }
    });

    const card = cardOf(screen, '3005');
    await expect(card.locator('.badges .badge')).toHaveText(['Pickup Rx Paper']);
    await card.getByRole('button', { name: 'ACCEPT DELIVERY' }).click();
    await expect(cardOf(screen, '3005')).toHaveCount(0);
    await expect.poll(() => held.length).toBe(1);

    // A search hides some records; all due ones are accepted all the same, in list order. The
    // one due at 10:00 today (3007) is due today.
    await search(screen).fill('Toronto');
    await screen.getByRole('button', { name: 'Accept All Deliveries' }).click();
    const due = ['3001', '3002', '3003', '3004', '3007', '3008', '3009', '3011', '3012', '3014'];
    await expect.poll(() => held.map((h) => h.orderid)).toEqual(['3005', ...due]);
    await search(screen).fill('');
    const left = cardsOf(screen).locator('.card-lower .detail').filter({ hasText: 'Order Id:' });
    await expect(left).toHaveText(['3006', '3010', '3013'].map((id) => `Order Id: ${id}`));

    for (const { release } of held) {
      await release();
    }
    const accepted = ['3005', ...due].map((orderid) => ({
      tag: ACCEPT,
      orderid,
      status: 'READY',
      token: expect.any(String),
    }));
    await expect.poll(() => commands.filter((c) => c['tag'] === ACCEPT)).toEqual(accepted);
    const readyPool = () =>
      db<{ orderid: string }>(
        "SELECT orderid FROM deliveries WHERE status = 'READY' AND orderid LIKE '30%' ORDER BY orderid",
      ).map((row) => row.orderid);
    await expect.poll(readyPool).toEqual([...due.slice(0, 4), '3005', ...due.slice(4)]);

    // Back on DELIVERIES the list is fetched again and holds the accepted orders.
    await openTab(page, 'home');
    await expect.poll(() => count(commands, READY)).toBe(2);
    await search(home(page)).fill('3005');
    await expect(cardOf(home(page), '3005')).toHaveCount(1);
    await search(home(page)).fill('Lucie');
    await expect(cardsOf(home(page))).toHaveCount(1);
    await search(home(page)).fill('Kevin');
    await expect(cardsOf(home(page))).toHaveCount(0);
  });

  test('Accept All under a search says how many it took and how many were hidden', async ({
    page,
    commands,
  }) => {
    await signIn(page);
    await openTab(page, 'pickup');
    const screen = pickup(page);
    await search(screen).fill('Haddad');
    await expect(cardsOf(screen)).toHaveCount(1);
    await screen.getByRole('button', { name: 'Accept All Deliveries' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      '10 deliveries accepted, 9 of them hidden by the search',
    );
    expect(commands.filter((c) => c['tag'] === ACCEPT)).toHaveLength(10);
    await page.screenshot({ path: 'test-results/accept-all-toast.png' });
  });

  test('Accept All Deliveries can be tapped only while its check box is ticked', async ({
    page,
    commands,
  }) => {
    await signIn(page);
    await openTab(page, 'pickup');
    const screen = pickup(page);
    const acceptAll = screen.getByRole('button', { name: 'Accept All Deliveries' });
    await expect(acceptAll).toBeEnabled();

    await screen.locator('.accept-all ion-checkbox').click();
    await expect(acceptAll).toBeDisabled();
    await screen.locator('.accept-all ion-checkbox').click();
    await expect(acceptAll).toBeEnabled();

    // A card's own check box marks it and nothing more.
    await cardOf(screen, '3001').locator('ion-checkbox').click();
    await expect(cardOf(screen, '3001').locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
    expect(count(commands, ACCEPT)).toBe(0);
  });
});

test('after sign-out the next driver sees none of the previous driver’s cards', async ({
  page,
}) => {
  await signIn(page);
  await openTab(page, 'pickup');
  await expect(cardsOf(pickup(page)).first()).toBeVisible();
  await page.locator('ion-tab-button[tab="account"]').click();
  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Hold the second driver's first list reply, to see what shows before it arrives.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/login_api/**', async (route) => {
    if ((route.request().postData() ?? '').startsWith(`tag=${READY}`)) {
      await held;
    }
    await route.fallback();
  });
  await page.locator('input[placeholder="Email"]').fill(SECOND_DRIVER.email);
  await page.locator('input[placeholder="Password"]').fill(SECOND_DRIVER.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(home(page)).toBeVisible();
  await expect(cardsOf(home(page))).toHaveCount(0);

  release();
  await expect(cardOf(home(page), '2001')).toHaveCount(1);
  await expect(home(page)).not.toContainText('Margaret Thompson');
  await expect(cardOf(home(page), '1001')).toHaveCount(0);
});
