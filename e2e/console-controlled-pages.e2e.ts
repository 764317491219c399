/*
 * Fills one day with more controlled-drug deliveries than a page of the console's log holds, then
 * checks both pages of it. The deliveries go in through the console's API with the signed-in
 * desk's own session, and one large API read gives the day's true total and open count. Those two
 * numbers are what the summary, the paginator and the row counts on screen are held against. The
 * first page is also screened with axe before the test moves on to the second.
 */
import { AxeFinding, BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { expect, openConsole, staffSignIn, test } from './console';

/** Today in the backend's (and the browser's) time zone, as the console's API names days. */
function today(): string {
  // Local getters, not toISOString(), which gives the UTC day: late in a Toronto evening that is
  // already tomorrow. getMonth() counts from 0, hence the + 1; 5 March 2024 becomes 2024-03-05.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

test('The controlled-drug log of a busy day comes in pages, its counts of the whole day', async ({
  browser,
  backend,
}, testInfo) => {
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  // Sign-in comes first because desk.request shares the cookies of the browser context; the API
  // calls below rely on that session.
  await staffSignIn(desk);
  const session = (await (await desk.request.get('/console/api/session')).json()) as {
    pharmacies: { id: number }[];
  };
  const pharmacy = session.pharmacies[0].id;
  const drivers = (await (
    await desk.request.get(`/console/api/drivers?pharmacy=${pharmacy}`)
  ).json()) as { id: number; name: string }[];
  const alex = drivers.find((d) => d.name === 'Alex Driver')!.id;
  // 60 controlled-drug deliveries of today, every third still out with Alex (open).
  for (let i = 0; i < 60; i++) {
    // With i = 0, 3, 6 … 57 going to Alex, 20 of the 60 have a driver and the other 40 have none.
    // Order ids run from 7300 to 7359.
    const entered = await desk.request.post('/console/api/deliveries', {
      headers: { origin: backend.url },
      data: {
        pharmacy_id: pharmacy,
        order_id: String(7300 + i),
        cus_fname: 'Olivia',
        cus_lname: `Brandt ${i}`,
        cus_address: `${i + 1} Portland Street`,
        cus_postal: 'M5V 2M9',
        cus_city: 'Toronto',
        homephonenumber: '',
        cellnumber: '',
        comments: '',
        delivery_date: today(),
        tags: ['Narcotics'],
        collect_amount: null,
        driver_id: i % 3 === 0 ? alex : null,
      },
    });
    expect(entered.status()).toBe(201);
  }
  // A limit of 200 asks for far more than a page, and total and open are read from the reply
  // instead of being written into the test.
  const all = (await (
    await desk.request.get(
      `/console/api/controlled?pharmacy=${pharmacy}&from=${today()}&to=${today()}&limit=200`,
    )
  ).json()) as { total: number; open: number };
  // More than the 60 entered here, since the day has controlled deliveries of its own; so the
  // checks below use all.total, never 60.
  expect(all.total).toBeGreaterThan(60);

  await desk.getByRole('link', { name: 'Controlled drugs' }).click();
  const log = desk.getByRole('table', { name: 'Controlled-drug deliveries' });
  const rows = log.locator('tbody tr');
  await expect(rows).toHaveCount(50);
  // The summary counts the whole day, not the page.
  await expect(desk.getByRole('status').filter({ hasText: 'controlled-drug' })).toContainText(
    `${all.total} controlled-drug deliveries; ${all.open} not accounted for yet`,
  );
  const paginator = desk.getByRole('group', { name: 'Pages of the controlled-drug log' });
  await expect(paginator).toContainText(`1 – 50 of ${all.total}`);
  await desk.screenshot({ path: testInfo.outputPath('controlled-pages.png'), fullPage: true });
  await settle(desk);
  const blocking = (await runAxe(desk)).filter((f: AxeFinding) =>
    BLOCKING_IMPACTS.includes(f.impact),
  );
  expect(blocking.map((f) => describeFinding('controlled-drug log, paged', f))).toEqual([]);

  // allTextContents() does not wait for anything; the row count of 50 awaited above is what makes
  // this read complete.
  const firstPage = await rows.locator('td:first-child').allTextContents();
  await paginator.getByRole('button', { name: 'Next page' }).click();
  // This wait also proves the page has turned before its cells are read. With a total of 63, for
  // example, 13 rows remain.
  await expect(rows).toHaveCount(all.total - 50);
  const secondPage = await rows.locator('td:first-child').allTextContents();
  // No first cell may occur on both pages: an order that overlaps or shifts between pages would
  // show up here.
  expect(secondPage.filter((id) => firstPage.includes(id))).toEqual([]);
  await expect(paginator).toContainText(`51 – ${all.total} of ${all.total}`);
  await desk.screenshot({ path: testInfo.outputPath('controlled-pages-2.png'), fullPage: true });
  await desk.context().close();
});
