import { expect, staffSignIn, test } from './console';

test("Staff remove a driver who works for other pharmacies too from their own pharmacy's list, once his work there is given back", async ({
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  await desk.getByRole('link', { name: 'Drivers' }).click();
  const sam = desk.getByRole('row', { name: /Sam Second/ });
  await expect(sam).toContainText('Also works for other pharmacies');
  // His account is a manager's: King West's staff may not reset it nor deactivate it.
  await expect(sam.getByRole('button', { name: /Reset the password|Deactivate/ })).toHaveCount(0);
  await expect(sam).toContainText('A manager resets the password or deactivates');
  await desk.screenshot({ path: testInfo.outputPath('drivers.png'), fullPage: true });

  // He still holds King West's 2003: the removal is refused, saying why.
  await sam.getByRole('button', { name: 'Remove Sam Second from this pharmacy' }).click();
  const dialog = desk.getByRole('dialog');
  await expect(dialog).toContainText('Remove Sam Second from King West Pharmacy?');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(desk.getByRole('alert')).toContainText('still has 1 open delivery');
  await expect(sam).toBeVisible();

  // 2003 cancelled, he leaves King West's list.
  const cancelled = await desk.request.post('/console/api/deliveries/2003/cancel', {
    headers: { origin: backend.url },
    data: {},
  });
  expect(cancelled.status()).toBe(200);
  await sam.getByRole('button', { name: 'Remove Sam Second from this pharmacy' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(desk.getByRole('row', { name: /Sam Second/ })).toHaveCount(0);
  await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
  await desk.reload();
  await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
  await expect(desk.getByRole('row', { name: /Sam Second/ })).toHaveCount(0);
});
