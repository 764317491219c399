import { Page } from '@playwright/test';

import { expect, staffSignIn, test } from './console';

/** The text of the element that has the focus, and what it is. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return `${el?.tagName.toLowerCase()} "${(el?.textContent ?? '').replace(/\s+/g, ' ').trim()}"`;
  });

/** Presses Tab until the focus is on the element of that text; fails after `limit` presses. */
async function tabTo(page: Page, text: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).endsWith(` "${text}"`)) return;
  }
  throw new Error(`Tab never reached "${text}" (last: ${await focused(page)})`);
}

test('By keyboard: the first Tab offers to skip to the screen, and each move puts the focus on the new screen’s heading', async ({
  consolePage: desk,
}) => {
  await staffSignIn(desk);
  // Signing in is a move too: the board's heading has the focus.
  await expect(desk.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(desk.getByRole('heading', { level: 1 })).toContainText('Board');

  // A page as the browser loads it: the skip link is the first stop, shown while it has focus.
  await desk.reload();
  await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
  await desk.keyboard.press('Tab');
  const skip = desk.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  const box = (await skip.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  await desk.keyboard.press('Enter');
  await expect(desk).toHaveURL(/\/console\/board$/);
  await expect(desk.getByRole('heading', { name: /^Board/ })).toBeFocused();
  // The next Tab lands in the screen itself, past the navigation.
  await desk.keyboard.press('Tab');
  expect(await desk.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);

  // A screen chosen in the navigation, and one whose heading comes with its record.
  await desk.getByRole('link', { name: 'Cash sheet' }).focus();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: /^Cash sheet/ })).toBeFocused();
  await desk.getByRole('link', { name: 'Board' }).focus();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: /^Board/ })).toBeFocused();
  await desk.getByRole('link', { name: '1001', exact: true }).focus();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Delivery 1001' })).toBeFocused();
});

test('By keyboard on a narrow window: the menu button opens the navigation, and a choice closes it with the focus on the new screen', async ({
  consolePage: desk,
}) => {
  await desk.setViewportSize({ width: 1024, height: 768 });
  await staffSignIn(desk);
  await desk.reload();
  await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
  const menu = desk.getByRole('button', { name: 'Menu' });
  const navigation = desk.getByRole('navigation', { name: 'Console' });
  await expect(navigation).toBeHidden();

  // Past the skip link, the menu button.
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await expect(menu).toBeFocused();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await desk.keyboard.press('Enter');
  await expect(navigation).toBeVisible();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  // The focus goes into the open menu.
  await expect(navigation.getByRole('link', { name: 'Board' })).toBeFocused();
  await tabTo(desk, 'Drivers');
  await desk.keyboard.press('Enter');
  await expect(desk).toHaveURL(/\/console\/drivers$/);
  await expect(navigation).toBeHidden();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(desk.getByRole('heading', { level: 1 })).toBeFocused();

  // Escape closes the menu too, and gives the focus back to its button.
  await menu.focus();
  await desk.keyboard.press('Enter');
  await expect(navigation.getByRole('link', { name: 'Board' })).toBeFocused();
  await desk.keyboard.press('Escape');
  await expect(navigation).toBeHidden();
  await expect(menu).toBeFocused();
});
