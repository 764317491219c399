// A page of the app (signed in) or of the reference page, at a phone's viewport, with the probe
// installed and the backend answered with a given list.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';

import { BACKEND, DRIVER, answerBackend } from './backend';
import { paintedCards, type Painted } from './painted-cards';
import { probe } from './probe';

export const VIEWPORT = { width: 390, height: 844 };

/** The app, the lean reference page, or that page with the app's global stylesheet too. */
export type Subject = 'app' | 'reference' | 'reference-app-styles';

/** A subject's page, signed in (the app) or loaded (the reference), answered with `list`. */
export async function openList(
  browser: Browser,
  origin: string,
  subject: Subject,
  list: string,
  cpu: number,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    ...options,
  });
  await answerBackend(context, () => list);
  // tsx keeps function names with a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (subject === 'app') {
    await page.goto(`${origin}/login`);
    await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
    await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
    await page.locator('ion-button[type="submit"]').click();
  } else {
    const file = subject === 'reference' ? 'index.html' : 'app-styles.html';
    await page.goto(`${origin}/reference/${file}?backend=${encodeURIComponent(BACKEND)}`);
  }
  return { context, page };
}

export async function open(
  browser: Browser,
  origin: string,
  subject: Subject,
  list: string,
  cpu: number,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; painted: Painted }> {
  const { context, page } = await openList(browser, origin, subject, list, cpu, options);
  return { context, page, painted: await paintedCards(page) };
}
