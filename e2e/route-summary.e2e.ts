import { Page } from '@playwright/test';

import { home, signIn } from './driver';
import { expect, test } from './fixtures';

/** Near King West Pharmacy, Toronto. */
test.use({ geolocation: { latitude: 43.6445, longitude: -79.4003 }, permissions: ['geolocation'] });

/** The heights of the Deliveries screen's header and of its list, and the window's. */
function heights(page: Page): Promise<{ header: number; list: number; window: number }> {
  return home(page).evaluate((screen) => ({
    header: screen.querySelector('ion-header')!.getBoundingClientRect().height,
    list: screen.querySelector('cdk-virtual-scroll-viewport')!.getBoundingClientRect().height,
    window: window.innerHeight,
  }));
}

for (const { name, width, height, text } of [
  { name: 'a 320 × 568 phone', width: 320, height: 568, text: '100%' },
  { name: 'a 390 × 844 phone with twice the text', width: 390, height: 844, text: '200%' },
])
  test(`after "Optimise route" on ${name} the list keeps most of the screen`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signIn(page);
    // What the phone's text size setting does to the app: the root font size.
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), text);
    await home(page).getByRole('button', { name: 'Optimise route', exact: true }).click();
    const summary = home(page).locator('.route-summary');
    await expect(summary.locator('.route-figures')).toHaveText(
      /^\s*Route: \d+\.\d km, about \d+ min\s*$/,
    );
    await page.screenshot({ path: `test-results/route-summary-${width}-${text.slice(0, -1)}.png` });

    const folded = await heights(page);
    expect(folded.list, JSON.stringify(folded)).toBeGreaterThan(folded.window / 2);
    expect(folded.header, JSON.stringify(folded)).toBeLessThan(folded.window * 0.45);

    // The notes (no road distances here: straight-line estimates) fold out on demand, and back.
    const toggle = summary.getByRole('button', { name: /^Route:/ });
    const note = summary.getByText('Road distances unavailable, using straight-line estimates');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(note).toBeHidden();
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(note).toBeVisible();
    expect((await heights(page)).header).toBeGreaterThan(folded.header);
    await toggle.click();
    await expect(note).toBeHidden();
    expect((await heights(page)).header).toBe(folded.header);

    // Undo and Dismiss stay on the folded line.
    await expect(home(page).getByRole('button', { name: 'Undo', exact: true })).toBeVisible();
    await home(page).getByRole('button', { name: 'Dismiss', exact: true }).click();
    await expect(summary).toHaveCount(0);
  });
