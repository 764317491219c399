import { Locator, Page, Route } from '@playwright/test';

import { DRIVER, expect } from './fixtures';

/** What a driver does in the browser tests: sign in, open tabs, act on cards, sign. */

export const READY = 'get_allreadyfor_deliveries';
export const POOL = 'get_allunassigned_deliveries';
export const ACCEPT = 'update_delivery_state';

export const home = (page: Page) => page.locator('app-home');
export const pickup = (page: Page) => page.locator('app-pickup');
export const cardsOf = (screen: Locator) => screen.locator('.card-row');
export const namesOf = (screen: Locator) => cardsOf(screen).locator('.name');
export const cardOf = (screen: Locator, customer: string) =>
  cardsOf(screen).filter({ has: screen.page().locator('.name', { hasText: customer }) });
export const toast = (page: Page) => page.locator('ion-toast .toast-message');

/**
 * Waits until the Login screen's check for a stored sign-in is over. It runs under a loading
 * overlay, which takes the focus while it stands; when the check is done before the overlay's
 * code is in, there is none, which is known once that code has defined the overlay.
 */
export async function loginSettled(page: Page): Promise<void> {
  await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
  // The form is drawn in parts; Enter submits it only once its button is there.
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await page.waitForFunction(() => customElements.get('ion-loading') !== undefined);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function signIn(page: Page, driver = DRIVER): Promise<void> {
  await page.goto('/');
  await page.locator('input[placeholder="Email"]').fill(driver.email);
  await page.locator('input[placeholder="Password"]').fill(driver.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/\/tabs\/home(\?|$)/);
}

export async function openTab(page: Page, tab: 'home' | 'pickup' | 'account'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page.locator(`ion-tab-button[tab="${tab}"]`)).toHaveClass(/tab-selected/);
}

/** Taps a Deliveries card and chooses one of the action sheet's buttons. */
export async function act(page: Page, customer: string, action: string): Promise<void> {
  await cardOf(home(page), customer).locator('.card-upper').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Actions');
  await sheet.locator('button', { hasText: action }).click();
  await expect(sheet).toHaveCount(0);
}

/** Draws a stroke across the signature pad. */
export async function sign(page: Page): Promise<void> {
  const canvas = page.locator('app-sign-pad canvas');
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

/** The command a routed request carries, decoded; empty for an upload. */
export function commandOf(route: Route): Record<string, string> {
  const request = route.request();
  if (!request.url().includes('/login_api/')) {
    return {};
  }
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
}

/**
 * Answers the commands with the given tag through `answer`; every other request goes on to the
 * test's backend. Returns the commands of that tag, as they came.
 */
export async function answerCommand(
  page: Page,
  tag: string,
  answer: (route: Route, index: number) => Promise<void>,
): Promise<Record<string, string>[]> {
  const seen: Record<string, string>[] = [];
  await page.route('http://127.0.0.1:8787/login_api/**', async (route) => {
    const command = commandOf(route);
    if (command['tag'] !== tag) {
      await route.fallback();
      return;
    }
    seen.push(command);
    await answer(route, seen.length - 1);
  });
  return seen;
}

/** A JSON reply. */
export function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/** The overlay that stands on top: an alert's header, or a modal's title; '' for none. */
export async function topOverlay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('ion-alert, ion-modal')].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    open.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
    const top = open[0];
    if (!top) return '';
    return (
      top.querySelector('.alert-title')?.textContent ??
      top.querySelector('ion-title')?.textContent ??
      ''
    ).trim();
  });
}

/**
 * Answers whatever a close-out puts over the capture screen, top first: the pickup questions
 * with Yes, the money dialog with Confirm, a warning with Okay. Returns the headers answered.
 */
export async function answerOverlays(page: Page): Promise<string[]> {
  const answered: string[] = [];
  // The overlays are requested together and appear one after the other.
  await page.waitForTimeout(700);
  for (let top = await topOverlay(page); top !== ''; top = await topOverlay(page)) {
    answered.push(top);
    if (top === 'Collect Money') {
      await page.locator('ion-modal app-collectmoney ion-button', { hasText: 'Confirm' }).click();
    } else {
      const alert = page
        .locator('ion-alert')
        .filter({ has: page.locator('.alert-title', { hasText: top }) });
      // Yes to the questions, Okay to the warnings, the first reason of a failed delivery.
      await alert.locator('button', { hasText: /^(Yes|Okay|Continue)$/i }).click();
    }
    await expect.poll(() => topOverlay(page)).not.toBe(top);
  }
  return answered;
}

/** Names the recipient of controlled drugs, when the signature screen asks for one. */
export async function nameRecipient(page: Page, name = 'Grace Thompson'): Promise<void> {
  const recipient = page.getByLabel('Received by (name)');
  if ((await recipient.count()) > 0) {
    await recipient.fill(name);
    await page.getByRole('radio', { name: 'ID checked' }).click();
  }
}

/** Picks the test's photo through the camera's browser fallback. */
export async function pickPhoto(page: Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take/Get Photo' }).click();
  await page.locator('pwa-action-sheet').getByText('From Photos').click();
  await (await chooser).setFiles(photo);
  await expect(page.locator('app-camera img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/** Collects the page's Content-Security-Policy violations, from the first script on. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** Waits until the service worker holds every file of the app, so that it opens offline. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (
            await fetch('/ngsw.json?ngsw-cache-bust=' + Math.random())
          ).json();
          const wanted: string[] = manifest.assetGroups.find(
            (group: { name: string }) => group.name === 'app',
          ).urls;
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          if (!name) return false;
          const cache = await caches.open(name);
          const held = await Promise.all(wanted.map((url) => cache.match(url)));
          return held.every(Boolean);
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/**
 * Reloads the page while its context is offline, and makes sure the new page knows it. This
 * Chromium's network emulation keeps a newly loaded page's requests offline but reports it as
 * online (`navigator.onLine` true, no `offline` event), so the page would never see the
 * connection come back either; setting the emulation again tells it, as a phone's own status
 * would. The backend is down meanwhile, so nothing reaches it in that moment.
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}
