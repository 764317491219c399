import type { Page } from '@playwright/test';

import { home, signIn } from './driver';
import { expect, test } from './fixtures';

/** A script the page fetched: when (in the page's milliseconds) and which screens it defines. */
interface Script {
  at: number;
  screens: string[];
}

const SCREENS = ['HomePage', 'AccountPage', 'PickupPage', 'SignaturePage', 'UnavailablePage'];

/** Records every script the page fetches, with the screen classes its code defines. */
function recordScripts(page: Page): Script[] {
  const scripts: Script[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const at = await page.evaluate(
      (url) =>
        (performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined)
          ?.startTime ?? performance.now(),
      response.url(),
    );
    const code = await response.text();
    scripts.push({ at, screens: SCREENS.filter((name) => code.includes(`${name} = class`)) });
  });
  return scripts;
}

/** When the page's first idle moment came, once it has. */
const firstIdle = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-idle', 'mark')[0]?.startTime);

/** What the page has been still for a while (no script fetched for half a second). */
async function settled(scripts: Script[]): Promise<void> {
  let count = -1;
  await expect
    .poll(
      () => {
        const same = scripts.length === count;
        count = scripts.length;
        return same;
      },
      { intervals: [500] },
    )
    .toBe(true);
}

const definedBy = (scripts: Script[]) => scripts.flatMap((s) => s.screens).sort();

test('/login fetches only its own code before it is idle, then the screens a driver reaches', async ({
  page,
}) => {
  const scripts = recordScripts(page);
  await page.goto('/login');
  const idleAt = (await (await firstIdle(page)).jsonValue()) as number;
  await settled(scripts);
  const before = scripts.filter((s) => s.at < idleAt);
  const after = scripts.filter((s) => s.at >= idleAt);
  expect(before.length).toBeGreaterThan(0);
  expect(definedBy(before)).toEqual([]);
  // The unavailable screens (sign-up, Search) are fetched when opened.
  expect(definedBy(after)).toEqual(['AccountPage', 'HomePage', 'PickupPage', 'SignaturePage']);
});

test('with data saving on, /login fetches nothing ahead and the lists are fetched when opened', async ({
  page,
}) => {
  await page.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', {
      value: { saveData: true, effectiveType: '4g' },
    }),
  );
  const scripts = recordScripts(page);
  await page.goto('/login');
  const idleAt = (await (await firstIdle(page)).jsonValue()) as number;
  await settled(scripts);
  await page.waitForTimeout(1000);
  // The idle work of the app itself (the outbox, ...) still starts; no screen is fetched ahead.
  expect(definedBy(scripts.filter((s) => s.at >= idleAt))).toEqual([]);

  await signIn(page);
  await expect(home(page)).toBeVisible();
  expect(definedBy(scripts)).toContain('HomePage');
});
