/*
 * Follows one driver who works for several pharmacies out of King West's list and back into it.
 * Staff are first refused because he holds an open delivery; once that is cancelled through the
 * API the removal goes through, and a manager in a second browser session adds him again by
 * e-mail. Both sessions use the same backend, so the staff page sees the manager's change after a
 * reload.
 */
import { expect, openConsole, staffSignIn, test } from './console';

const MANAGER = { email: 'manager@rxdriver.test', password: 'manager123' };

test("Staff remove a driver who works for other pharmacies too from their own pharmacy's list, once his work there is given back; a manager adds him again", async ({
  browser,
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  await desk.getByRole('link', { name: 'Drivers' }).click();
  const sam = desk.getByRole('row', { name: /Sam Second/ });
  await expect(sam).toContainText('Also works for other pharmacies');
  // His account is a manager's: King West's staff may not reset it nor deactivate it.
  await expect(sam.getByRole('button', { name: /Reset password|Deactivate/ })).toHaveCount(0);
  await expect(sam).toContainText('A manager resets the password or deactivates');
  await desk.screenshot({ path: testInfo.outputPath('drivers.png'), fullPage: true });

  // He still holds King West's 2003: the removal is refused, saying why.
  await sam.getByRole('button', { name: 'Remove from pharmacy: Sam Second' }).click();
  const dialog = desk.getByRole('dialog');
  await expect(dialog).toContainText('Remove Sam Second from King West Pharmacy?');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(desk.getByRole('alert')).toContainText('still has 1 open delivery');
  await expect(sam).toBeVisible();

  // 2003 cancelled, he leaves King West's list.
  const page = await desk.request.get('/console/api/deliveries/2003');
  // The page's request object shares the browser's cookies, so the call runs in the staff session.
  // The etag just read is sent back as If-Match, which ties the cancel to the version of the
  // delivery that was fetched.
  const cancelled = await desk.request.post('/console/api/deliveries/2003/cancel', {
    headers: { origin: backend.url, 'if-match': page.headers()['etag'] },
    data: { reason: 'Given to another driver' },
  });
  expect(cancelled.status()).toBe(200);
  await sam.getByRole('button', { name: 'Remove from pharmacy: Sam Second' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(desk.getByRole('row', { name: /Sam Second/ })).toHaveCount(0);
  // Another driver still listed shows that only Sam's row went, not the whole table.
  await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
  await desk.reload();
  // After the reload this row is awaited first; a table still loading would also have no row for
  // Sam.
  await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
  await expect(desk.getByRole('row', { name: /Sam Second/ })).toHaveCount(0);

  // A manager adds him to King West again by his e-mail: no new account, no password shown.
  const manager = await openConsole(browser, backend);
  await staffSignIn(manager, MANAGER);
  await manager.getByRole('link', { name: 'Drivers' }).click();
  await manager.getByRole('combobox', { name: 'Pharmacy' }).click();
  await manager.getByRole('option', { name: 'King West Pharmacy' }).click();
  // The heading confirms the chosen pharmacy before the form is filled, so that Sam is added to
  // King West.
  await expect(manager.getByRole('heading', { name: /Drivers/ })).toContainText('King West');
  await manager.getByLabel('Name', { exact: true }).fill('Sam Second');
  await manager.getByLabel('E-mail').fill('second@rxdriver.test');
  await manager.getByRole('button', { name: 'Add driver' }).click();
  await expect(manager.getByRole('status')).toContainText(
    'Sam Second now works for King West Pharmacy too.',
  );
  // Adding a driver with a new account ends in a dialog; none may appear for an account that
  // exists already.
  await expect(manager.getByRole('dialog')).toHaveCount(0);
  // The manager may reset his password and deactivate him.
  const row = manager.getByRole('row', { name: /Sam Second/ });
  await expect(row.getByRole('button', { name: 'Reset password of Sam Second' })).toBeVisible();
  await manager.screenshot({ path: testInfo.outputPath('drivers-manager.png'), fullPage: true });
  await manager.context().close();
  // The staff page was loaded before the manager's change, so it has to fetch the list again.
  await desk.reload();
  await expect(desk.getByRole('row', { name: /Sam Second/ })).toBeVisible();
});
