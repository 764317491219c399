import { Page } from '@playwright/test';

import { act, signIn, topOverlay } from './driver';
import { expect, test } from './fixtures';

/**
 * Where the keyboard focus is: the header of the alert or the title of the dialog that holds it,
 * "page" outside every overlay, with the text of the focused control.
 */
async function focused(page: Page): Promise<{ within: string; control: string }> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A toolkit button's native control is in its shadow root; its text is the host's.
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : null;
    const button = host?.matches('ion-button') ? host : (el?.closest('button, ion-button') ?? el);
    const control = button?.textContent?.trim() ?? '';
    // Up through the shadow roots to the overlay, if any.
    let node: Node | null = el;
    while (node && !(node instanceof Element && node.matches('ion-alert, ion-modal'))) {
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    if (!(node instanceof Element)) return { within: 'page', control };
    const title = node.querySelector('.alert-title, ion-title')?.textContent?.trim() ?? '';
    return { within: title, control };
  });
}

/** Presses Tab until a control of this text has the focus; fails when the focus leaves `top`. */
async function tabToWithin(page: Page, top: string, control: string): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now.within, `Tab number ${i + 1} under "${top}"`).toBe(top);
    if (now.control === control) return;
    seen.push(now.control);
  }
  throw new Error(`Tab never reached "${control}" in "${top}": ${seen.join(' | ')}`);
}

test('the close-out’s overlays hold the focus, top one first, and hand it down as each closes', async ({
  page,
  db,
}) => {
  await signIn(page);
  // The fullest delivery: narcotics, money to collect, Rx paper and old medication to pick up.
  await act(page, 'Margaret Thompson', 'Success');
  await expect(page).toHaveURL(/\/signature\?/);

  // Top first, as they are stacked; each answered by keyboard alone.
  const stack: [string, string][] = [
    ['Did you pick up old medication?', 'Yes'],
    ['Did you pick up Rx paper?', 'No'],
    ['Collect Money', 'Confirm'],
    ['Alert!', 'Okay'],
  ];
  for (const [top, answer] of stack) {
    await expect.poll(() => topOverlay(page)).toBe(top);
    // The focus is in the top overlay as soon as it stands there, before any key.
    await expect.poll(async () => (await focused(page)).within).toBe(top);
    // A full round of Tab stays in it: nothing under it is reached.
    await tabToWithin(page, top, answer);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).within, `Tab round under "${top}"`).toBe(top);
    }
    await tabToWithin(page, top, answer);
    await page.keyboard.press('Enter');
  }
  await expect.poll(() => topOverlay(page)).toBe('');
  await expect(page.locator('ion-title', { hasText: 'Sign Pad' })).toBeVisible();

  // The answers given by keyboard reached the backend.
  await expect
    .poll(() => db(`SELECT amount FROM money_records WHERE orderid = '1001'`))
    .toEqual([{ amount: '25.00' }]);
  expect(
    db(`SELECT rx_comments, meds_comments FROM rx_records WHERE orderid = '1001' ORDER BY id`),
  ).toEqual([
    { rx_comments: '', meds_comments: 'Old med collected' },
    { rx_comments: 'Rx paper not collected', meds_comments: '' },
  ]);
});
