/*
 * Opens the console's main screens at several window sizes and collects every piece of content
 * that is cut off. One order is first closed over the driver's own endpoints, so that the
 * delivery, cash and controlled-drug screens have a photo, an amount and long comments to fit in.
 * A function run inside the page then measures elements against the window and the boxes around
 * them, and returns a sentence for each fault. The tests gather these over all sizes and fail once
 * at the end, with the full list as the message.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, staffSignIn, test } from './console';
import { DRIVER } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

/**
 * The desk sizes the console must fit: a laptop, a small laptop, a tablet held across, and a
 * 1366 × 900 screen at 200 % zoom (which halves the CSS px and doubles the device pixels).
 */
const SIZES = [
  { name: '1366 × 900', width: 1366, height: 900, scale: 1 },
  { name: '1280 × 800', width: 1280, height: 800, scale: 1 },
  { name: '1024 × 768', width: 1024, height: 768, scale: 1 },
  { name: '200 % zoom', width: 683, height: 450, scale: 2 },
];

/** Closes order 1001 as the demo driver's phone would: a photo, then the cash collected. */
async function closeWithProof(backendUrl: string, request: APIRequestContext) {
  // The driver endpoints take form-encoded fields, with a tag that names the action, and the login
  // answers with the token that both later calls must carry.
  const login = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const token = (await login.json()).user.token;
  // The long comment is there on purpose for the layout: its words have to fit the table cells,
  // and "concierge" is looked for later.
  const upload = await request.post(`${backendUrl}/upload/file_upload.php`, {
    multipart: {
      name: 'proof',
      orderid: '1001',
      file: { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '43.6426,-79.3871',
      driver_comments: 'Left in the parcel room with the concierge, who signed the book',
      status: 'SUCCESS',
      user: DRIVER.email,
      token,
    },
  });
  // The answer's text is passed as the message, so a refusal shows its reason and not just a
  // status.
  expect(upload.status(), await upload.text()).toBe(200);
  // Comes after the proof, as on the phone. "counted twice" in the comment is what the cash sheet
  // is later awaited by.
  const money = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({
      tag: 'update_money_info',
      orderid: '1001',
      amount: '25.00',
      type: 'cash',
      comments: 'Paid in coins and a twenty, counted twice at the door',
      user: DRIVER.email,
      token,
    }).toString(),
  });
  expect(money.status(), await money.text()).toBe(200);
}

/**
 * What of the page cannot be seen whole: text or an image cut at the edge of a box that clips
 * its content (a table's scrolling frame, a card) or running past the window's sides, a table's
 * column outside the window, and a page that scrolls sideways. Vertical scrolling is the page's
 * own and is not a fault.
 */
function cutContent(page: Page): Promise<string[]> {
  // The function runs in the browser, so it can use nothing from this module, and its result must
  // be plain data.
  return page.evaluate(() => {
    // A set, because the same element can be met twice: a heading cell inside main is in both
    // lists of targets.
    const found = new Set<string>();
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? (el as HTMLImageElement).alt ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40)}"`;
    // Here and below one pixel of slack absorbs fractional sizes: at a width of 1024, 1025 passes
    // and 1026 is a fault.
    if (document.documentElement.scrollWidth > width + 1) {
      found.add(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    }
    // Text meant for screen readers only, or hidden from them as decoration, is cut or placed
    // oddly by design and is left out.
    const hidden = (el: Element) =>
      !!el.closest('.visually-hidden, .cdk-visually-hidden, [aria-hidden="true"]');
    // Only elements with text directly in them count. For a cell that holds just a link, the link
    // is measured and the cell is not, so one fault is not reported again for each container.
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const root = document.querySelector('main') ?? document.body;
    // Heading cells are added even when they hold no text of their own, so a column pushed out of
    // the window is noticed.
    const targets = [
      ...[...root.querySelectorAll('*')].filter((el) => ownText(el) || el.tagName === 'IMG'),
      ...document.querySelectorAll('th'),
    ];
    for (const el of targets) {
      const box = el.getBoundingClientRect();
      // Boxes under 2 px in either direction show nothing a reader could miss.
      if (box.width < 2 || box.height < 2 || hidden(el)) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (box.left < -1 || box.right > width + 1) {
        found.add(
          `${describe(el)} outside the window (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`,
        );
        // Already reported as outside the window, so the boxes around it are not searched as well.
        continue;
      }
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        // A parent whose overflow is visible cuts nothing. Any other value counts, scrolling
        // included, since content that must be scrolled to sideways is not seen whole.
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) {
          found.add(
            `${describe(el)} cut by ${up.tagName.toLowerCase()}.${up.className.toString().split(' ')[0]}`,
          );
          // The nearest box that cuts the element is enough; outer ones would repeat the same
          // fault.
          break;
        }
      }
    }
    // Text shortened inside its own box (an ellipsis or a hidden overflow).
    for (const el of root.querySelectorAll('td, th, dd, h1, h2, a, button, .badge')) {
      const style = getComputedStyle(el);
      if (hidden(el) || style.overflowX === 'visible') continue;
      // Content wider than its own box is shortened: text of 180 px in a cell of 150 is reported,
      // and 151 would still pass.
      if (el.scrollWidth > el.clientWidth + 1) found.add(`${describe(el)} shortened`);
    }
    // A set does not survive the way back from the browser as a list, so it is spread into an
    // array.
    return [...found];
  });
}

test('The board, a delivery’s proof, the cash sheet, the controlled-drug log, the drivers and the entry form fit the window at every desk size', async ({
  browser,
  backend,
}, testInfo) => {
  // Four sizes with six screens each run in this one test, so it gets a full minute.
  test.setTimeout(60_000);
  const found: string[] = [];
  for (const size of SIZES) {
    // The pixel scale is fixed when a context is created, so each size needs a new one, and with
    // it a new sign-in.
    const context = await browser.newContext({
      baseURL: `${backend.url}/console/`,
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale,
    });
    const desk = await context.newPage();
    // Done once, on the first size: the backend is shared by the whole test, so the later sizes
    // find the order closed already.
    if (size === SIZES[0]) await closeWithProof(backend.url, desk.request);
    await staffSignIn(desk);
    await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
    // Beside the screen from 1280 px on; narrower, behind a menu button, taking no width.
    const wide = size.width >= 1280;
    // The option turns the check round: visible when wide, hidden otherwise.
    await expect(desk.getByRole('navigation', { name: 'Console' })).toBeVisible({ visible: wide });
    await expect(desk.getByRole('button', { name: 'Menu' })).toHaveCount(wide ? 0 : 1);
    const mainLeft = (await desk.locator('main').boundingBox())!.x;
    // Wide, the navigation may take less than 240 px; narrow, the screen must start at the
    // window's edge, so a left edge of 0 passes and 1 does not.
    expect(mainLeft, `the screen's left edge at ${size.name}`).toBeLessThan(wide ? 240 : 1);
    const shot = async (name: string) =>
      desk.screenshot({ path: testInfo.outputPath(`${name} at ${size.name}.png`), fullPage: true });
    await shot('board');
    found.push(...(await cutContent(desk)).map((f) => `board at ${size.name}: ${f}`));

    await desk.goto('./deliveries/1001');
    await expect(desk.getByRole('img', { name: 'Photo for order 1001' })).toBeVisible();
    await shot('delivery');
    found.push(...(await cutContent(desk)).map((f) => `delivery at ${size.name}: ${f}`));

    await desk.goto('./cash');
    // Waits for the payment's comment, so the sheet is measured with its longest text in place.
    await expect(desk.locator('app-cash-driver').first()).toContainText('counted twice');
    await shot('cash');
    found.push(...(await cutContent(desk)).map((f) => `cash at ${size.name}: ${f}`));

    // Twelve columns: on a narrow or zoomed window the less needed ones fold into the row.
    await desk.goto('./controlled');
    const closed = desk.locator('table.log tr', { has: desk.getByRole('link', { name: '1001' }) });
    await expect(closed).toContainText('concierge');
    for (const value of ['43.6426, -79.3871', 'Photo for order 1001']) {
      // The position is text and the photo is known by its alternative text, so either may match;
      // both must stay visible even where columns are folded.
      await expect(closed.getByText(value).or(closed.getByAltText(value))).toBeVisible();
    }
    await shot('controlled');
    found.push(...(await cutContent(desk)).map((f) => `controlled at ${size.name}: ${f}`));

    await desk.goto('./drivers');
    await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
    found.push(...(await cutContent(desk)).map((f) => `drivers at ${size.name}: ${f}`));

    await desk.goto('./deliveries/new');
    await expect(desk.getByRole('button', { name: 'Create delivery' })).toBeVisible();
    found.push(...(await cutContent(desk)).map((f) => `new delivery at ${size.name}: ${f}`));
    await context.close();
  }
  // Checked after the loop, so one run names the faults of every size and screen.
  expect(found, found.join('\n')).toEqual([]);
});

test('The drivers’ actions stay inside a phone-sized window', async ({
  browser,
  backend,
}, testInfo) => {
  const found: string[] = [];
  // Narrower than the desk sizes above; only the drivers screen is held to these widths.
  for (const width of [460, 360]) {
    const context = await browser.newContext({
      baseURL: `${backend.url}/console/`,
      viewport: { width, height: 800 },
    });
    const desk = await context.newPage();
    await staffSignIn(desk);
    await desk.goto('./drivers');
    const alex = desk.getByRole('row', { name: /Alex Driver/ });
    // The row's button must be on screen before measuring, or a table still loading would pass
    // with nothing in it.
    await expect(
      alex.getByRole('button', { name: 'Remove from pharmacy: Alex Driver' }),
    ).toBeVisible();
    await desk.screenshot({
      path: testInfo.outputPath(`drivers at ${width} px.png`),
      fullPage: true,
    });
    found.push(...(await cutContent(desk)).map((f) => `drivers at ${width} px: ${f}`));
    await context.close();
  }
  expect(found, found.join('\n')).toEqual([]);
});
