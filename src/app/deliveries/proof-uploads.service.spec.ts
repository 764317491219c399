/*
 * Drives the real proof upload service and ready list against a mocked HTTP backend, while the
 * outbox, GPS, driver's day and toasts are stubs that record calls or give fixed answers. Before
 * each test the ready list is filled with two orders, so a test can see whether a proof removed
 * its order. A send is started without awaiting it, given a turn to reach the mock, answered by
 * hand and only then awaited. The outbox side runs through the `landed` subject and the recorded
 * `enqueued` inputs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { provideBackendTesting } from '../core/backend/testing/backend.testing';
import { environment } from '../../environments/environment';
import { BackendCommandService } from '../core/backend/backend-command.service';
import { GeolocationService } from '../core/device/geolocation.service';
import { FakePreferences } from '../core/device/testing/preferences.testing';
import { GlobalService } from '../core/feedback/global.service';
import { LandedItem, OutboxInput, newOutboxItem } from '../offline/outbox-item';
import { sendOutboxItem } from '../offline/outbox-sending';
import { OutboxService } from '../offline/outbox.service';
import { Delivery } from './delivery';
import { DRIVER_DAY } from './driver-day';
import { ProofUploadsService } from './proof-uploads.service';
import { ReadyListService } from './ready-list.service';
import { provideNoKeptList } from '../offline/testing/offline-list.testing';

const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
const PHOTO_URL = environment.backendBaseUrl + '/upload/file_upload.php';
const DRIVER = 'driver@rxdriver.test';
const PNG = 'data:image/png;base64,iQD/';

/**
 * A zero-delay timer fires only after the pending promise callbacks have run. The service awaits
 * the position and the driver before it posts, so `expectOne` called without this pause would find
 * no request yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The parts of a multipart body as text, files by name, type and bytes. */
async function partsOf(body: FormData): Promise<string[]> {
  // The parts stay in body order, so comparing two results also compares the order of the fields,
  // not just their values.
  const parts: string[] = [];
  for (const [name, value] of body.entries()) {
    parts.push(
      typeof value === 'string'
        ? `${name}=${value}`
        : `${name}=${value.name}:${value.type}:${[...new Uint8Array(await value.arrayBuffer())]}`,
    );
  }
  return parts;
}

describe('ProofUploadsService', () => {
  let uploads: ProofUploadsService;
  let http: HttpTestingController;
  let enqueued: OutboxInput[];
  let day: { recordClose: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> };
  let landed: Subject<LandedItem>;
  let showToast: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    enqueued = [];
    landed = new Subject();
    showToast = vi.fn();
    // The provider below spreads this object, which copies the references: the service calls these
    // same mocks, and assertions on `day` see its calls.
    day = { recordClose: vi.fn(async () => undefined), confirm: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        FakePreferences.with({ uid: DRIVER }).provider(),
        {
          provide: GeolocationService,
          useValue: { getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }) },
        },
        { provide: GlobalService, useValue: { errorToast: vi.fn(), showToast } },
        { provide: DRIVER_DAY, useValue: { ...day, recordCash: vi.fn() } },
        {
          provide: OutboxService,
          useValue: {
            // `void` drops the new length that `push` returns, so the promise resolves with
            // undefined. It never rejects, so `keepForLater` takes its success path.
            enqueue: async (input: OutboxInput) => void enqueued.push(input),
            proofWaitingOrders: () => new Set(),
            landed$: landed,
            refused$: new Subject(),
          },
        },
      ],
    });
    // Creating the service subscribes it to `landed$`. A plain Subject replays nothing, so this
    // must come before a test emits.
    uploads = TestBed.inject(ProofUploadsService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The ready list holds the orders 1001 and 1002.
    TestBed.inject(ReadyListService).fetch();
    await settle();
    http
      .expectOne(COMMAND_URL)
      .flush(JSON.stringify({ items: [{ orderid: 1001 }, { orderid: '1002' }] }));
    await settle();
  });

  // Fails a test that leaves a request unanswered, such as a list fetch nobody expected.
  afterEach(() => http.verify());

  const readyIds = () => {
    // Subscribing and unsubscribing at once reads the current list only if `delivery$` emits
    // synchronously; otherwise the result is undefined. Ids come back unconverted, so the number
    // 1001 and the text '1002' keep their types in the expectations.
    let value: Delivery = {};
    TestBed.inject(ReadyListService)
      .delivery$.subscribe((delivery) => (value = delivery))
      .unsubscribe();
    return value.items?.map((item) => item.orderid);
  };

  // The test sends the text '1001' while the list holds the number 1001, so closing must match the
  // two across types. Only the stored reply shortens the list, to ['1002'].
  it.each([
    { name: 'a stored proof closes its order', body: '{"state":"stored"}', left: ['1002'] },
    { name: 'an unconfirmed one leaves it', body: '{"state":0}', left: [1001, '1002'] },
    { name: 'a failing server leaves it', body: '', status: 503, left: [1001, '1002'] },
  ])('$name in the ready list, without a fetch', async ({ body, status, left }) => {
    // Awaiting here would hang, because the upload ends only after the flush below.
    const sent = uploads.sendPicture('1001', PNG, 'not_delivered', 'Gate locked');
    await settle();
    http.expectOne(PHOTO_URL).flush(body, status ? { status, statusText: 'Error' } : undefined);
    await sent;
    expect(readyIds()).toEqual(left);
    // The order left the list through `markClosed` alone, not through a new reply from the
    // backend.
    http.expectNone(COMMAND_URL);
  });

  it('counts the close in the driver’s day under the outcome the driver chose', async () => {
    const sent = uploads.sendPicture(1001, PNG, 'not_delivered', '');
    await settle();
    http.expectOne(PHOTO_URL).flush('{"state":"stored"}');
    await sent;
    // The order went in as a number but is recorded as text, since the prepared upload converts
    // it.
    expect(day.recordClose).toHaveBeenCalledWith(DRIVER, '1001', 'not_delivered', 'confirmed');
  });

  it('keeps an unsent proof exactly as it was sent, so it goes out again the same', async () => {
    const sent = uploads.sendPicture(1001, PNG, 'left_at_door', 'Behind the planter');
    await settle();
    const first = http.expectOne(PHOTO_URL);
    // Read before the failure, as the reference for the second send.
    const firstParts = await partsOf(first.request.body as FormData);
    // A network error counts as retryable, which is what makes the service hold the upload in
    // `unsent`.
    first.error(new ProgressEvent('error'));
    await sent;
    const unsent = uploads.unsent();
    expect(unsent).toBeDefined();

    await expect(uploads.keepForLater(unsent!)).resolves.toBe(true);
    expect(uploads.unsent()).toBeUndefined();
    // The close is recorded as 'waiting' rather than 'confirmed', as the backend has not answered
    // for it.
    expect(day.recordClose).toHaveBeenCalledWith(DRIVER, '1001', 'left_at_door', 'waiting');
    expect(enqueued).toHaveLength(1);

    // The outbox sends the item it made of what it was handed.
    const item = newOutboxItem(enqueued[0], DRIVER, enqueued[0].id!, 1);
    const again = sendOutboxItem(TestBed.inject(BackendCommandService), item);
    await settle();
    const second = http.expectOne(PHOTO_URL);
    // The file name carries the time of preparation, so an upload built afresh instead of kept
    // could differ here.
    expect(await partsOf(second.request.body as FormData)).toEqual(firstParts);
    second.flush('{"state":"stored"}');
    await again;
  });

  // Nobody named unless the backend names them: it may have been the driver's own other phone.
  const CLOSED_ELSEWHERE = 'Order 1002 was already closed; your proof was kept with it';
  const CANCELLED = 'Order 1002 had been cancelled by the pharmacy; your proof was kept with it';
  // Shared by both tests below; a case without `told` expects no toast at all. The last case is
  // both a duplicate and cancelled, which pins that the cancel message wins.
  const closeReplies = [
    { name: 'a plain close', reply: { state: 'closed', orderid: '1002', duplicate: false } },
    {
      name: 'an order closed elsewhere',
      reply: { state: 'closed', orderid: '1002', duplicate: true },
      told: CLOSED_ELSEWHERE,
    },
    {
      name: 'an order closed by someone the backend names',
      reply: { state: 'closed', orderid: '1002', duplicate: true, closed_by: 'King West staff' },
      told: 'Order 1002 was already closed by King West staff; your proof was kept with it',
    },
    {
      name: 'an order the pharmacy had cancelled',
      reply: { state: 'cancelled', orderid: '1002', duplicate: false, cancelled: true },
      told: CANCELLED,
    },
    {
      name: 'a repeat for a cancelled order',
      reply: { state: 'cancelled', orderid: '1002', duplicate: true, cancelled: true },
      told: CANCELLED,
    },
  ];

  it.each(closeReplies)(
    'tells the driver of $name when a proof from the outbox lands',
    ({ reply, told }) => {
      // The kind matters: the service ignores landed items that are neither photo nor signature.
      // The image can be empty because nothing is uploaded here.
      const item = newOutboxItem(
        { kind: 'photo', orderid: '1002', fields: [['orderid', '1002']], image: new Blob() },
        DRIVER,
        'req-1002',
        1,
      );
      // A Subject calls its subscribers synchronously, so the results can be checked without a
      // pause.
      landed.next({ item, reply });
      expect(showToast.mock.calls).toEqual(told ? [[told, 'warning', 'bottom', 6000]] : []);
      // The close is confirmed whatever the reply says, even for a duplicate or a cancelled order.
      expect(day.confirm).toHaveBeenCalledWith(DRIVER, 'close', '1002');
    },
  );

  it.each(closeReplies)(
    'tells the driver of $name when a proof is sent at once, and closes the order',
    async ({ reply, told }) => {
      const sent = uploads.sendPicture('1002', PNG, 'left_at_door', '');
      await settle();
      http.expectOne(PHOTO_URL).flush(JSON.stringify(reply));
      // A duplicate or cancelled reply still counts as stored, because the backend kept the proof.
      await expect(sent).resolves.toMatchObject({ stored: true, reply });
      expect(readyIds()).toEqual([1001]);
      expect(showToast.mock.calls).toEqual(told ? [[told, 'warning', 'bottom', 6000]] : []);
    },
  );
});
