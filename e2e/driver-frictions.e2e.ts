/*
 * Browser tests of small things that get in a driver's way: labels broken inside a word, searches
 * without a result, overdue marks, unnamed buttons, phone links and the waiting count. The label
 * tests share `brokenWords`, which measures the rendered text in the browser, so the viewport or
 * text size has to be set and the control on show before it is called. The other tests sign in,
 * bring a card or tab into the state in question and check what the screen then says.
 */
import { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { act, answerOverlays, cardOf, home, openTab, pickup, signIn } from './driver';

test.use({ geolocation: { latitude: 43.65, longitude: -79.38 }, permissions: ['geolocation'] });

/**
 * The words of a control's label that the layout split over two lines: a label may wrap, but
 * only between words ("Take/Get" counts as two).
 */
async function brokenWords(control: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use the DOM but nothing declared outside it in
  // this file.
  return control.evaluate((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Spaces and slashes both end a word: "Take/Get Photo" is measured as "Take", "Get" and
      // "Photo", so a line break after the slash is allowed.
      for (const match of text.matchAll(/[^\s/]+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives a rectangle for each line its text touches. Tops of 100.2 and 100.4 both
        // round to 100 and count as one line; tops of 100 and 118 make two, so the word is
        // reported as broken.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

async function photoScreenAt320(page: Page): Promise<void> {
  await signIn(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await act(page, 'Daniel Okafor', 'Left At door');
  // The buttons are measured only after the photo screen's address is reached, not while the
  // action sheet is still closing.
  await expect(page).toHaveURL(/\/photo\?/);
}

test('at 320 px the photo screen’s labels break between words only', async ({ page }) => {
  await photoScreenAt320(page);
  const buttons = page.locator('app-camera ion-button');
  // `all()` takes the buttons present at that moment without waiting, so an empty screen would
  // make the loop pass with nothing checked.
  await expect(buttons.first()).toBeVisible();
  for (const button of await buttons.all()) {
    // The button's text is passed as the assertion's message, so a failure names the button as
    // well as the broken word.
    expect(await brokenWords(button), await button.innerText()).toEqual([]);
  }
  await page.screenshot({ path: 'test-results/photo-320-labels.png' });
});

test('at 320 px the Pickup and signature screens’ buttons break between words only', async ({
  page,
}) => {
  await signIn(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await openTab(page, 'pickup');
  const pickupButtons = pickup(page).locator('ion-button');
  await expect(pickupButtons.first()).toBeVisible();
  for (const button of await pickupButtons.all()) {
    // A button that is not laid out has no rectangles and would pass unmeasured, so only those on
    // show are checked.
    if (await button.isVisible()) {
      expect(await brokenWords(button), await button.innerText()).toEqual([]);
    }
  }
  await openTab(page, 'home');
  await act(page, 'Daniel Okafor', 'Success');
  await expect(page).toHaveURL(/\/signature\?/);
  const signatureButtons = page.locator('app-signature ion-button');
  await expect(signatureButtons.first()).toBeVisible();
  for (const button of await signatureButtons.all()) {
    if (await button.isVisible()) {
      expect(await brokenWords(button), await button.innerText()).toEqual([]);
    }
  }
});

test('a search that matches no card says so, on Deliveries and on Pickup', async ({ page }) => {
  await signIn(page);
  const search = (screen: Locator) => screen.locator('ion-searchbar input');
  // The trailing space is deliberate: the message has to quote the search without it.
  await search(home(page)).fill('nobody here ');
  await expect(home(page).getByRole('status')).toHaveText('No deliveries match "nobody here".');
  await page.screenshot({ path: 'test-results/no-match.png' });
  // An empty search matches everything again, so the message has to go away.
  await search(home(page)).fill('');
  await expect(home(page).locator('.no-match')).toHaveCount(0);

  await openTab(page, 'pickup');
  await search(pickup(page)).fill('Zebra');
  await expect(pickup(page).locator('.no-match')).toHaveText('No deliveries match "Zebra".');
});

test('a delivery due on a day gone by is marked overdue; today’s and later ones are not', async ({
  page,
}) => {
  await signIn(page);
  // Narrowed to the due line, so a mark elsewhere on the card would not satisfy the check.
  const dueLine = (customer: string) =>
    cardOf(home(page), customer).locator('.detail', { hasText: 'Delivery By:' });
  const search = home(page).locator('ion-searchbar input');
  // Wei Chen was due yesterday in the demo data; Margaret Thompson is due today, Émilie Roy tomorrow.
  await search.fill('Wei Chen');
  await expect(dueLine('Wei Chen').locator('.overdue')).toHaveText('Overdue');
  await cardOf(home(page), 'Wei Chen').screenshot({ path: 'test-results/overdue-card.png' });
  for (const customer of ['Margaret Thompson', 'Émilie Roy']) {
    await search.fill(customer);
    // The line must be on show first: a count of zero marks would also hold if the card were
    // missing.
    await expect(dueLine(customer)).toBeVisible();
    await expect(dueLine(customer).locator('.overdue')).toHaveCount(0);
  }
});

test('Account’s two sign-out buttons are named, in words as well as by their icon', async ({
  page,
}) => {
  await signIn(page);
  await openTab(page, 'account');
  const account = page.locator('app-account');
  const buttons = account.getByRole('button', { name: 'Sign out', exact: true });
  await expect(buttons).toHaveCount(2);
  // The words are on show, next to the icon (the toolkit's button holds them in its host).
  const hosts = account.locator('ion-button', {
    has: page.locator('ion-icon[name="power-outline"]'),
  });
  // The list form checks number and order as well as text. It reads text content, which includes
  // hidden text, hence the separate visibility check on each host below.
  await expect(hosts).toHaveText(['Sign out', 'Sign out']);
  for (const host of await hosts.all()) {
    await expect(host).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/account-sign-out.png' });

  // With twice the text the title bar keeps the named symbol and the whole title.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // `useInnerText` leaves out text that is not rendered. The default would still find the words in
  // the DOM after the title bar has hidden them.
  await expect(hosts.first()).not.toContainText('Sign out', { useInnerText: true });
  // Found by accessible name, so this still holds for the title bar's button when only its symbol
  // is on show.
  await expect(buttons).toHaveCount(2);
  await expect(hosts.nth(1)).toHaveText('Sign out');
  expect(await brokenWords(account.locator('ion-title'))).toEqual([]);
  await page.screenshot({ path: 'test-results/account-sign-out-200.png' });
});

test('Call Mobile in a browser shows the number as a tel: link', async ({ page }) => {
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Call Mobile');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Call Mobile');
  const link = alert.getByRole('link', { name: '647-555-0111' });
  // The link shows the number with its dashes, but its target carries the digits alone.
  await expect(link).toHaveAttribute('href', 'tel:6475550111');
  await page.screenshot({ path: 'test-results/call-link.png' });
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toHaveCount(0);

  // No number: the toast of before, and no link.
  await act(page, 'Sophie Gagnon', 'Call Home');
  await expect(page.locator('ion-toast .toast-message')).toHaveText('No Home Number provided');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the waiting count on Deliveries counts deliveries, not their records', async ({ page }) => {
  // The pickup answers and the money record of one delivery wait on the phone: three records.
  await page.route('http://127.0.0.1:8787/login_api/**', async (route) => {
    // The command's name is the `tag` field of the form-encoded body. A request without a body
    // gives null here and falls through to the backend.
    const tag = new URLSearchParams(route.request().postData() ?? '').get('tag');
    if (tag === 'update_rx_comments' || tag === 'update_money_info') {
      // Fails the request as a lost connection would, rather than with an error reply from the
      // backend.
      await route.abort('internetdisconnected');
      return;
    }
    // `fallback` passes the request on to any other matching handler and then to the network, so
    // sign-in and the lists still work.
    await route.fallback();
  });
  await signIn(page);
  await act(page, 'Margaret Thompson', 'Success');
  await answerOverlays(page);
  // Leaves the signature screen without closing the delivery; the answers already given are what
  // waits.
  await page.getByRole('button', { name: 'Cancel' }).click();
  const waiting = home(page).getByRole('button', { name: /waiting to send/ });
  // Three records of the same delivery have to read as 1, in the accessible name and in the number
  // shown on the button.
  await expect(waiting).toHaveAccessibleName('1 delivery waiting to send');
  await expect(home(page).locator('ion-button.outbox')).toHaveText('1');
});
