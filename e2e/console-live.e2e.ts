/*
 * Runs the staff console in a browser and plays the driver by direct HTTP calls to the backend, to
 * check that a change reaches an open page through the event stream. Each test waits for the
 * stream's 200 response before the driver acts, since a change made earlier could be picked up by
 * the page's first load instead. The driver logs in for a token, sends it with his write, and the
 * page must show the result within a second.
 */
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../wire/contract';
import { DRIVER } from './fixtures';
import { boardRow, expect, staffSignIn, test } from './console';

/** How often the board would poll without a stream (the console's `BOARD_POLL_MS`). */
const BOARD_POLL_MS = 5_000;

/** A 1x1 PNG: the customer's signature. */
const SIGNATURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

test("The open board shows a driver's close-out within a second, without waiting for a poll", async ({
  consolePage: desk,
  backend,
}) => {
  // Times of the board requests. The listener is attached before the sign-in so that the first
  // load is recorded too.
  const boardAsked: number[] = [];
  desk.on('request', (request) => {
    if (request.url().endsWith('/console/api/board')) {
      boardAsked.push(Date.now());
    }
  });
  // Registered before the sign-in that triggers it, because a response that arrives before the
  // wait exists is missed.
  const streamOpened = desk.waitForResponse(
    (response) => response.url().endsWith('/console/api/events') && response.status() === 200,
  );
  await staffSignIn(desk);
  await streamOpened;
  // One of the driver's deliveries on today's board.
  const orderId = '1002';
  await expect(boardRow(desk, orderId)).toContainText('With a driver');
  // The row is visible by now, so the first entry exists. With the board asked at 0 ms, the upload
  // answered at 2000 and the row changed at 2300, the checks below compare 300 with 1000 and 2300
  // with 5000.
  const boardShown = boardAsked[0];

  // The driver closes it through the driver API, as his phone does.
  const login = await desk.request.post(backend.url + COMMAND_PATH, {
    form: { tag: 'login', email: DRIVER.email, password: DRIVER.password },
  });
  const token = (await login.json()).user.token as string;
  const closed = await desk.request.post(backend.url + SIGNATURE_UPLOAD_PATH, {
    multipart: {
      name: '',
      orderid: orderId,
      file: { name: '1709650000000.png', mimeType: 'image/png', buffer: SIGNATURE },
      geolocation: '',
      comments: '',
      user: DRIVER.email,
      token,
    },
  });
  expect(closed.status()).toBe(200);
  const answered = Date.now();

  await expect(boardRow(desk, orderId)).toContainText('Delivered', { timeout: 1000 });
  const shown = Date.now();
  expect(shown - answered).toBeLessThan(1000);
  // The board asked again because of the change, before its poll would have.
  expect(shown - boardShown).toBeLessThan(BOARD_POLL_MS);
  // Exactly one: none would mean the row changed without a fresh load after the answer, two that
  // one change made the board ask twice.
  expect(boardAsked.filter((at) => at >= answered)).toHaveLength(1);
});

test("A delivery's page shows the driver's money record within a second, the page as it was", async ({
  consolePage: desk,
  backend,
}) => {
  await staffSignIn(desk);
  const streamOpened = desk.waitForResponse(
    (response) => response.url().endsWith('/console/api/events') && response.status() === 200,
  );
  await desk.goto('deliveries/1001');
  await streamOpened;
  const history = desk.locator('main');
  await expect(history).toContainText('Margaret Thompson');
  // Checked before the write, so that the same text appearing later can come from this record
  // alone.
  await expect(history).not.toContainText('Money recorded');

  const login = await desk.request.post(backend.url + COMMAND_PATH, {
    form: { tag: 'login', email: DRIVER.email, password: DRIVER.password },
  });
  const token = (await login.json()).user.token as string;
  const recorded = await desk.request.post(backend.url + COMMAND_PATH, {
    form: {
      tag: 'update_money_info',
      orderid: '1001',
      amount: '25.00',
      type: 'Cash',
      comments: '',
      user: DRIVER.email,
      token,
    },
  });
  expect(recorded.status()).toBe(200);
  await expect(history).toContainText('Money recorded', { timeout: 1000 });
  await expect(desk).toHaveURL(/\/console\/deliveries\/1001$/);
});
