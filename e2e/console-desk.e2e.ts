/*
 * Works the console as signed-in staff through three desk tasks: cancelling a delivery, entering a
 * new one, and adding, deactivating and reactivating a driver. Elements are mostly found by role
 * and label, so the wording on screen is part of what is checked. The steps of a test build on
 * each other: the cancel test compares the board with numbers read before the cancel, and the form
 * test carries on with what earlier steps typed or left unsaved. Two helpers turn the paginator's
 * and a chip's text into numbers for that comparison.
 */
import { Page } from '@playwright/test';

import { boardRow, expect, staffSignIn, test } from './console';

/** The last number of the board's paginator: "1 – 7 of 7" → 7. */
async function listed(desk: Page): Promise<number> {
  // The text is read once, with no retry on what it says, so the caller waits for the label to be
  // filled first. A label without "of" and digits gives NaN, not 0.
  const range = await desk.locator('.mat-mdc-paginator-range-label').innerText();
  return Number(/of (\d+)/.exec(range)?.[1]);
}

/** The count a state chip shows: "All (7)" → 7. */
async function chipCount(desk: Page, name: string): Promise<number> {
  // Anchored at the start and closed by the bracket, the pattern skips a chip whose longer name
  // merely contains this one. The name goes in unescaped, so it must hold no regular expression
  // characters.
  const text = await desk.getByRole('option', { name: new RegExp(`^${name} \\(`) }).innerText();
  return Number(/\((\d+)\)/.exec(text)?.[1]);
}

test('A cancel asks a reason, from a dialog that opens on Keep; the board counts and lists the cancelled delivery', async ({
  consolePage: desk,
}, testInfo) => {
  await staffSignIn(desk);
  // listed() does not wait for the text, so this retrying check has to come before it.
  await expect(desk.locator('.mat-mdc-paginator-range-label')).toContainText('of');
  const before = await listed(desk);
  expect(await chipCount(desk, 'All')).toBe(before);
  // With no cancelled delivery at the start, the count of 1 further down can only come from this
  // test's cancel.
  expect(await chipCount(desk, 'Cancelled')).toBe(0);

  await desk.goto('deliveries/1002');
  await desk.getByRole('button', { name: 'Cancel delivery' }).click();
  // A locator is looked up anew at each use, so this one also serves for the dialog opened the
  // second time.
  const dialog = desk.getByRole('dialog');
  // The safe choice has the focus: Enter pressed twice cancels nothing.
  await expect(dialog.getByRole('button', { name: 'Keep' })).toBeFocused();
  await desk.keyboard.press('Enter');
  await desk.keyboard.press('Enter');
  // Checked after both presses, so it also shows that the second Enter did not leave a dialog
  // open.
  await expect(dialog).toHaveCount(0);
  await expect(desk.locator('.heading')).not.toContainText('Cancelled');

  // No reason, no cancel.
  await desk.getByRole('button', { name: 'Cancel delivery' }).click();
  // The page and the dialog each have a button of this name; looking inside the dialog picks the
  // one that confirms.
  await dialog.getByRole('button', { name: 'Cancel delivery' }).click();
  await expect(dialog).toContainText('Say why the delivery is cancelled.');
  await dialog.getByLabel('Reason for the cancel').fill('The customer picked it up at the counter');
  await desk.screenshot({ path: testInfo.outputPath('cancel-reason.png') });
  await dialog.getByRole('button', { name: 'Cancel delivery' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(desk.locator('.heading')).toContainText('Cancelled');
  await expect(desk.getByLabel('Changes to this delivery')).toContainText(
    'Reason: The customer picked it up at the counter',
  );
  // The reason has to reach the history table as well as the list of changes; the row is picked by
  // its state text.
  await expect(
    desk.locator('section[aria-labelledby="history-title"] tbody tr', { hasText: 'Cancelled' }),
  ).toContainText('The customer picked it up at the counter');

  // The board: "All" counts what the paginator lists, the cancelled one too, and it has a chip.
  await desk.getByRole('link', { name: 'Board', exact: true }).click();
  // This check retries until the board has the new count, which the two single reads below rely
  // on.
  await expect(desk.getByRole('option', { name: /^Cancelled \(1\)/ })).toBeVisible();
  // An unchanged total means that the cancelled delivery stayed in the list instead of dropping
  // out of it.
  expect(await listed(desk)).toBe(before);
  expect(await chipCount(desk, 'All')).toBe(before);
  await desk.getByRole('option', { name: /^Cancelled/ }).click();
  await expect(desk.locator('tr.mat-mdc-row')).toHaveCount(1);
  await expect(boardRow(desk, '1002')).toContainText('Cancelled');
  await desk.screenshot({ path: testInfo.outputPath('board-cancelled.png') });
});

test('The new-delivery form suggests the next free order id, again for a taken one, and asks before unsaved edits are left', async ({
  consolePage: desk,
}, testInfo) => {
  await staffSignIn(desk);
  await desk.getByRole('link', { name: 'New delivery' }).click();
  const orderId = desk.getByLabel('Order id');
  // The demo's highest order id is 3014; the suggestion writes over nothing typed.
  const suggested = desk.getByRole('button', { name: 'Use next free id 3015' });
  await expect(suggested).toBeVisible();
  // The suggestion is already on screen here, so an empty field shows that it waits for a click.
  await expect(orderId).toHaveValue('');
  await suggested.click();
  await expect(orderId).toHaveValue('3015');
  // 1001 belongs to an existing delivery, so the form is complete and only the order id can be
  // refused.
  await orderId.fill('1001');
  await desk.getByLabel('First name').fill('Grace');
  await desk.getByLabel('Last name').fill('Holloway');
  await desk.getByLabel('Address').fill('15 Wellington Street West');
  await desk.getByLabel('City').fill('Toronto');
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(desk.locator('mat-form-field', { hasText: 'Order id' })).toContainText(
    'Order id 1001 cannot be used',
  );
  await desk.screenshot({ path: testInfo.outputPath('order-id-taken.png') });
  // The refused attempt created nothing, so the next free id is still 3015, and the click now
  // replaces the typed 1001.
  await suggested.click();
  await expect(orderId).toHaveValue('3015');

  // Back with unsaved edits asks; "Keep editing" (the focused choice) stays.
  await desk.getByRole('link', { name: 'Back' }).click();
  const dialog = desk.getByRole('dialog');
  await expect(dialog).toContainText('Discard your changes?');
  await expect(dialog.getByRole('button', { name: 'Keep editing' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Keep editing' }).click();
  await expect(desk).toHaveURL(/\/deliveries\/new$/);
  await expect(desk.getByLabel('Last name')).toHaveValue('Holloway');
  // Leaving by the navigation asks too; discarding leaves.
  await desk.getByRole('link', { name: 'Board', exact: true }).click();
  // "Keep editing" left the edits unsaved, so this second way out has to ask again before it can
  // be discarded.
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await expect(desk).toHaveURL(/\/board$/);

  // A saved delivery leaves without a word; an unchanged edit form too.
  await desk.getByRole('link', { name: 'New delivery' }).click();
  // The discarded form was never saved, so 3015 is still free and the same locator finds its
  // button.
  await suggested.click();
  await desk.getByLabel('First name').fill('Grace');
  await desk.getByLabel('Last name').fill('Holloway');
  await desk.getByLabel('Address').fill('15 Wellington Street West');
  await desk.getByLabel('City').fill('Toronto');
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(desk).toHaveURL(/\/deliveries\/3015$/);
  await desk.getByRole('link', { name: 'Edit' }).click();
  // Waiting for the loaded value matters: going back before the record fills the form would not
  // test an unchanged form.
  await expect(desk.getByLabel('Last name')).toHaveValue('Holloway');
  await desk.getByRole('link', { name: 'Back' }).click();
  // A question about unsaved changes would hold the page on the edit form, so reaching this
  // address already shows that none stood in the way.
  await expect(desk).toHaveURL(/\/deliveries\/3015$/);
  await expect(dialog).toHaveCount(0);
});

test('After a driver is added the emptied form shows no error; a deactivation opens on Keep, and a deactivated driver is reactivated', async ({
  consolePage: desk,
}, testInfo) => {
  await staffSignIn(desk);
  await desk.getByRole('link', { name: 'Drivers' }).click();
  const form = desk.locator('form.add');
  await form.getByLabel('Name').fill('Priya Patel');
  await form.getByLabel('E-mail').fill('priya@rxdriver.test');
  // Sent with Enter from the e-mail field, as at a desk.
  await form.getByLabel('E-mail').press('Enter');
  await desk.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  const priya = desk.getByRole('row', { name: /Priya Patel/ });
  await expect(priya).toContainText('Active');
  // The form has to be empty before the next steps, which check that emptying it did not count as
  // a mistake by the user.
  await expect(form.getByLabel('Name')).toHaveValue('');
  await form.getByLabel('Name').focus();
  // Leaving the field marks it as touched, the moment at which Angular Material would show an
  // error on an empty required field.
  await desk.keyboard.press('Tab');
  await expect(form.locator('mat-error')).toHaveCount(0);
  await expect(form.locator('.mat-form-field-invalid')).toHaveCount(0);
  // Sent empty, it says what is missing.
  await form.getByRole('button', { name: 'Add driver' }).click();
  await expect(form.locator('mat-error').first()).toContainText("Enter the driver's name.");

  await priya.getByRole('button', { name: 'Deactivate Priya Patel' }).click();
  const dialog = desk.getByRole('dialog');
  // The harmless button has the focus, as in the cancel dialog, so a stray Enter does not
  // deactivate anyone.
  await expect(dialog.getByRole('button', { name: 'Keep' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await expect(priya).toContainText('Deactivated');
  await priya.getByRole('button', { name: 'Reactivate Priya Patel' }).click();
  await expect(dialog).toContainText('Reactivate Priya Patel?');
  await dialog.getByRole('button', { name: 'Reactivate' }).click();
  // The text match is case-sensitive, so neither "Deactivated" nor "Reactivate" passes for
  // "Active"; the row must really have changed back.
  await expect(priya).toContainText('Active');
  await expect(priya.getByRole('button', { name: 'Deactivate Priya Patel' })).toBeVisible();
  await desk.screenshot({ path: testInfo.outputPath('drivers-reactivated.png'), fullPage: true });

  // The trail names the account by the driver's name.
  await desk.getByRole('link', { name: 'Audit trail' }).click();
  await expect(desk.getByRole('table', { name: 'Audit trail' })).toContainText(
    'Driver: Priya Patel',
  );
  // The reactivation must leave its own entry, beside the one that names the driver.
  await expect(desk.getByRole('table', { name: 'Audit trail' })).toContainText('Reactivated');
});
