import { expect, staffSignIn, test } from './console';

test("The console works under its page policy, and the driver app's origin can neither frame it nor act for its staff", async ({
  consolePage: desk,
  backend,
  baseURL,
  db,
}, testInfo) => {
  const refused: string[] = [];
  desk.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const first = await desk.goto('./');
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(first?.headers()['x-frame-options']).toBe('DENY');

  // Sign in, the board, a new delivery: the whole console under the policy, looking as it should.
  await staffSignIn(desk);
  await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
  const toolbar = await desk
    .locator('mat-toolbar')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(toolbar).not.toBe('rgba(0, 0, 0, 0)');
  await desk.screenshot({ path: testInfo.outputPath('board.png') });
  await desk.getByRole('link', { name: 'New delivery' }).click();
  await desk.getByLabel('First name').fill('Amara');
  await desk.getByLabel('Last name').fill('Osei');
  await desk.getByLabel('Address').fill('40 Bay Street');
  await desk.getByLabel('Postal code').fill('M5J 2X2');
  await desk.getByLabel('City').fill('Toronto');
  await desk.getByRole('combobox', { name: 'Driver' }).click();
  await desk.getByRole('option', { name: 'Alex Driver' }).click();
  await desk.getByLabel('Order id').fill('7301');
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/7301$/);
  await expect(desk.locator('.heading')).toContainText('With a driver');
  await desk.screenshot({ path: testInfo.outputPath('delivery.png') });
  expect(refused).toEqual([]);
  // Sent once, under its own key.
  expect(db(`SELECT action FROM console_idempotency_keys`)).toEqual([{ action: 'delivery' }]);

  // A page of the driver app's origin, in the same browser as the signed-in staff member.
  // (A plain page there, without the app's own policy, as any page of that origin could be;
  // allowed to reach this machine's addresses, as a page and a backend on the internet would be.)
  await desk.context().grantPermissions(['local-network-access'], { origin: baseURL });
  const other = await desk.context().newPage();
  const elsewhere = `${baseURL}/elsewhere.html`;
  await other.route(elsewhere, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Elsewhere</title>' }),
  );
  await other.goto(elsewhere);
  const cancelUrl = `${backend.url}/console/api/deliveries/7301/cancel`;
  const attempts = [
    other.waitForResponse((r) => r.url() === cancelUrl && !r.request().postData()),
    other.waitForResponse((r) => r.url() === cancelUrl && !!r.request().postData()),
  ];
  await other.evaluate(async (url) => {
    // A no-cors request, whose reply the page could never read...
    await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include' }).catch(() => 0);
    // ...and a text/plain form into a frame of its own.
    const sink = document.createElement('iframe');
    sink.name = 'sink';
    document.body.append(sink);
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = url;
    form.enctype = 'text/plain';
    form.target = 'sink';
    const field = document.createElement('input');
    field.name = '{"x":"';
    field.value = '"}';
    form.append(field);
    document.body.append(form);
    form.submit();
  }, cancelUrl);
  for (const attempt of attempts) expect((await attempt).status()).toBe(403);
  expect(db(`SELECT cancelled_at FROM deliveries WHERE orderid = '7301'`)).toEqual([
    { cancelled_at: null },
  ]);

  // The console in a frame of that page: the browser refuses to show it.
  const framed = other.waitForResponse((r) => r.url() === `${backend.url}/console/board`);
  await other.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.body.append(frame);
  }, `${backend.url}/console/board`);
  expect((await framed).status()).toBe(200);
  await expect
    .poll(async () => {
      const frames = other.frames().filter((frame) => frame !== other.mainFrame());
      const shown = await Promise.all(
        frames.map((frame) =>
          frame
            .locator('app-root')
            .count()
            .catch(() => 0),
        ),
      );
      return { frames: frames.length, shown: shown.reduce((a, b) => a + b, 0) };
    })
    .toEqual({ frames: 2, shown: 0 });
  await other.close();

  // The console's own body-less writes still go through: a cancel, and the sign-out.
  await desk.getByRole('button', { name: 'Cancel delivery' }).click();
  await desk.getByRole('dialog').getByLabel('Reason for the cancel').fill('Picked up in store');
  await desk.getByRole('dialog').getByRole('button', { name: 'Cancel delivery' }).click();
  await expect(desk.locator('.heading')).toContainText('Cancelled');
  await desk.getByRole('button', { name: 'Sign out' }).click();
  await expect(desk).toHaveURL(/\/console\/sign-in$/);
  expect(db(`SELECT COUNT(*) AS n FROM staff_sessions WHERE revoked_at IS NULL`)).toEqual([
    { n: 0 },
  ]);
  expect(refused).toEqual([]);
});
