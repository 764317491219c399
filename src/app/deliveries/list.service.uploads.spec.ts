import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from '../core/backend/testing/backend.testing';
import { environment } from '../../environments/environment';
import { GeolocationService } from '../core/device/geolocation.service';
import { GlobalService } from '../core/feedback/global.service';
import { FakePreferences } from '../core/device/testing/preferences.testing';
import { FAILURE_TEXTS } from '../core/backend/backend-failure';
import { ListService, NOT_STORED_TEXT, NO_IMAGE_TEXT, dataURLToBlob } from './list.service';
import { ProofUploadsService } from './proof-uploads.service';
import { provideNoKeptList } from '../offline/testing/offline-list.testing';

const SIGNATURE_URL = environment.backendBaseUrl + '/upload/signature_upload.php';
const PHOTO_URL = environment.backendBaseUrl + '/upload/file_upload.php';
const NOW = 1767225600123;
const DRIVER = 'driver@rxdriver.test';
const REQUEST_ID = '0b7f9a52-3c1e-4d5a-9f00-1234567890ab';

// Three bytes that are not valid text, so a text round trip would show.
const BYTES = [0x89, 0x00, 0xff];
const PNG = 'data:image/png;base64,iQD/';
const JPEG = 'data:image/jpeg;base64,iQD/';

/** One part of a multipart body: a text, or a file with its name, content type and bytes. */
type Part = [name: string, value: string | { file: string; type: string; bytes: number[] }];

/** The parts of a multipart body, in the order they go on the wire. */
async function partsOf(body: FormData): Promise<Part[]> {
  const parts: Part[] = [];
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') {
      parts.push([name, value]);
    } else {
      const bytes = [...new Uint8Array(await value.arrayBuffer())];
      parts.push([name, { file: value.name, type: value.type, bytes }]);
    }
  }
  return parts;
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ListService uploads', () => {
  let service: ListService;
  let http: HttpTestingController;
  let getCurrentPosition: ReturnType<typeof vi.fn>;
  let errorToast: ReturnType<typeof vi.fn>;
  let preferences: FakePreferences;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    getCurrentPosition = vi.fn().mockRejectedValue(new Error('location unavailable'));
    errorToast = vi.fn();
    preferences = FakePreferences.with({ uid: DRIVER });
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        preferences.provider(),
        { provide: GeolocationService, useValue: { getCurrentPosition } },
        { provide: GlobalService, useValue: { errorToast } },
      ],
    });
    service = TestBed.inject(ListService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(crypto, 'randomUUID').mockReturnValue(REQUEST_ID);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Waits for the upload's request, checks that it is a bare POST and hands back its parts. */
  async function sentParts(url: string): Promise<{
    parts: Part[];
    reply: (body: string, options?: { status: number; statusText: string }) => void;
  }> {
    await settle();
    const request = http.expectOne(url);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.keys()).toEqual([]);
    const parts = await partsOf(request.request.body as FormData);
    return { parts, reply: (body, options) => request.flush(body, options) };
  }

  describe('signature', () => {
    it('sends the six parts in order, with 0,0 before any GPS fix', async () => {
      const result = service.uploadSignature(1001, PNG, 'ignored', 'Left with the neighbour');

      const { parts, reply } = await sentParts(SIGNATURE_URL);
      expect(parts).toEqual([
        ['name', 'Hello'],
        ['orderid', '1001'],
        ['file', { file: `${NOW}.png`, type: 'image/png', bytes: BYTES }],
        ['geolocation', '0,0'],
        ['comments', 'Left with the neighbour'],
        ['user', DRIVER],
        ['request_id', REQUEST_ID],
      ]);
      expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10000 });

      reply('{"state":"stored"}');
      expect(await result).toEqual({ state: 'stored' });
      expect(errorToast).not.toHaveBeenCalled();
    });

    it('is always named .png, while the content type is the one the data URL names', async () => {
      const result = service.uploadSignature('A-7', JPEG, '', '');

      const { parts, reply } = await sentParts(SIGNATURE_URL);
      expect(parts[1]).toEqual(['orderid', 'A-7']);
      expect(parts[2]).toEqual(['file', { file: `${NOW}.png`, type: 'image/jpeg', bytes: BYTES }]);
      expect(parts[4]).toEqual(['comments', '']);
      reply('{"state":1}');
      await result;
    });
  });

  describe('photo', () => {
    it.each([
      {
        status: 'SUCCESS',
        comments: '',
        image: JPEG,
        file: `${NOW}.jpg`,
        type: 'image/jpeg',
        driverComments: 'Left At Door. ',
      },
      {
        status: 'FAILED',
        comments: 'Gate locked. Call back?',
        image: PNG,
        file: `${NOW}.png`,
        type: 'image/png',
        driverComments: 'Unable to deliver. Gate locked. Call back?',
      },
    ])(
      'sends the seven parts in order for $status',
      async ({ status, comments, image, file, type, driverComments }) => {
        const result = service.uploadPicture(1002, image, '', status, comments);

        const { parts, reply } = await sentParts(PHOTO_URL);
        expect(parts).toEqual([
          ['name', 'Hello'],
          ['orderid', '1002'],
          ['file', { file, type, bytes: BYTES }],
          ['geolocation', '0,0'],
          ['driver_comments', driverComments],
          ['status', status],
          ['user', DRIVER],
          ['request_id', REQUEST_ID],
        ]);
        reply('{"state":"stored"}');
        expect(await result).toEqual({ state: 'stored' });
      },
    );
  });

  describe('with a session token', () => {
    beforeEach(() => preferences.entries.set('session-token', 'tok+/='));

    it.each([
      {
        kind: 'signature',
        url: SIGNATURE_URL,
        send: (s: ListService) => s.uploadSignature(1001, PNG, '', 'c'),
        own: ['name', 'orderid', 'file', 'geolocation', 'comments', 'user'],
      },
      {
        kind: 'photo',
        url: PHOTO_URL,
        send: (s: ListService) => s.uploadPicture(1001, PNG, '', 'SUCCESS', 'c'),
        own: ['name', 'orderid', 'file', 'geolocation', 'driver_comments', 'status', 'user'],
      },
    ])('sends the $kind parts, then request_id, then token', async ({ url, send, own }) => {
      const outcome = send(service);
      const { parts, reply } = await sentParts(url);
      expect(parts.map(([name]) => name)).toEqual([...own, 'request_id', 'token']);
      expect(parts.slice(-2)).toEqual([
        ['request_id', REQUEST_ID],
        ['token', 'tok+/='],
      ]);
      reply('{"state":"stored"}');
      expect(await outcome).toEqual({ state: 'stored' });
    });
  });

  describe('outcomes', () => {
    const uploads = () => TestBed.inject(ProofUploadsService);

    it('hands back the prepared upload with the stored reply', async () => {
      const outcome = uploads().sendSignature('A-7', PNG, '');
      (await sentParts(SIGNATURE_URL)).reply('{"state":"stored"}');
      expect(await outcome).toEqual({
        stored: true,
        reply: { state: 'stored' },
        upload: expect.objectContaining({
          kind: 'signature',
          orderid: 'A-7',
          outcome: 'delivered',
          requestId: REQUEST_ID,
          user: DRIVER,
          capturedAt: NOW,
        }),
      });
    });

    it.each([
      {
        what: 'no connection',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.error(new ProgressEvent('error')),
        retryable: true,
        toast: 'No Internet Connection',
      },
      {
        what: 'a 503',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush('', { status: 503, statusText: 'Unavailable' }),
        retryable: true,
        toast: FAILURE_TEXTS.server,
      },
      {
        what: 'a 409 with the reason',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush('{"error":"Order 1001 is closed"}', { status: 409, statusText: 'Conflict' }),
        retryable: false,
        toast: 'Order 1001 is closed',
      },
    ])(
      'on $what: not stored, the failure and the upload kept',
      async ({ answer, retryable, toast }) => {
        const outcome = uploads().sendPicture(1001, PNG, 'left_at_door', '');
        await settle();
        answer(http.expectOne(PHOTO_URL));
        const ended = await outcome;
        expect(ended).toMatchObject({
          stored: false,
          failure: { retryable },
          upload: { requestId: REQUEST_ID, outcome: 'left_at_door' },
        });
        expect(errorToast.mock.calls).toEqual([[toast]]);
        // Only a proof that may go through later is offered to be kept on the phone.
        expect(service.unsentProof()).toBe(retryable ? ended.upload : undefined);
      },
    );
  });

  it('sends the last fix when a reading fails, also one taken by an upload that failed', async () => {
    getCurrentPosition
      .mockResolvedValueOnce({ latitude: 43.6426, longitude: -79.3871 })
      .mockRejectedValueOnce(new Error('timeout'));

    const first = service.uploadPicture(1003, PNG, '', 'SUCCESS', '');
    const sent = await sentParts(PHOTO_URL);
    expect(sent.parts[3]).toEqual(['geolocation', '43.6426,-79.3871']);
    sent.reply('down', { status: 503, statusText: 'Unavailable' });
    expect(await first).toBeUndefined();

    const second = service.uploadSignature(1003, PNG, '1,1', '');
    const { parts, reply } = await sentParts(SIGNATURE_URL);
    expect(parts[3]).toEqual(['geolocation', '43.6426,-79.3871']);
    reply('{"state":"stored"}');
    await second;
  });

  describe('failures', () => {
    it.each([
      { what: 'no image', image: undefined },
      { what: 'an empty image', image: '' },
      { what: 'a value that is not a data URL', image: 'iQD/' },
      { what: 'a data URL that is not base64', image: 'data:image/png,iQD/' },
    ])('sends nothing for $what: toast before any GPS reading, no result', async ({ image }) => {
      const signature = await service.uploadSignature(1001, image, '', 'x');
      const photo = await service.uploadPicture(1001, image, '', 'SUCCESS', 'x');
      const outcome = await TestBed.inject(ProofUploadsService).sendSignature(1001, image, 'x');

      http.expectNone(SIGNATURE_URL);
      http.expectNone(PHOTO_URL);
      expect(signature).toBeUndefined();
      expect(photo).toBeUndefined();
      expect(outcome).toEqual({ stored: false });
      expect(getCurrentPosition).not.toHaveBeenCalled();
      expect(errorToast.mock.calls).toEqual([[NO_IMAGE_TEXT], [NO_IMAGE_TEXT], [NO_IMAGE_TEXT]]);
    });

    it.each<{
      what: string;
      reply: { body: string; status?: number };
      result: unknown;
      toast: string;
    }>([
      {
        what: 'an error status',
        reply: { body: '{}', status: 500 },
        result: undefined,
        toast: FAILURE_TEXTS.server,
      },
      {
        what: 'a reply that is not JSON',
        reply: { body: '<html>' },
        result: undefined,
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        what: 'an empty reply',
        reply: { body: '' },
        result: undefined,
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        what: 'a JSON null reply',
        reply: { body: 'null' },
        result: undefined,
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        what: 'an array reply',
        reply: { body: '[]' },
        result: undefined,
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        what: 'a text reply',
        reply: { body: '"stored"' },
        result: undefined,
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        what: 'a state of 0',
        reply: { body: '{"state":0}' },
        result: { state: 0 },
        toast: NOT_STORED_TEXT,
      },
      {
        what: 'no state',
        reply: { body: '{"ok":true}' },
        result: { ok: true },
        toast: NOT_STORED_TEXT,
      },
    ])('on $what: toast "$toast" for each upload', async ({ reply, result, toast }) => {
      const answer = (url: string) => {
        const options = reply.status ? { status: reply.status, statusText: 'Error' } : undefined;
        http.expectOne(url).flush(reply.body, options);
      };
      const signatureResult = service.uploadSignature(1001, PNG, '', '');
      await settle();
      answer(SIGNATURE_URL);
      const photoResult = service.uploadPicture(1001, PNG, '', 'FAILED', '');
      await settle();
      answer(PHOTO_URL);

      expect(await signatureResult).toEqual(result);
      expect(await photoResult).toEqual(result);
      expect(errorToast.mock.calls).toEqual([[toast], [toast]]);
    });
  });
});

describe('dataURLToBlob', () => {
  it('decodes the bytes and takes the content type from the data URL', async () => {
    const blob = dataURLToBlob('data:image/jpeg;base64,iQD/');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(BYTES);
  });

  it.each([
    undefined,
    null,
    '',
    'iQD/',
    'data:image/png,iQD/',
    'image/png;base64,iQD/',
    'data:image/png;base64,@@',
  ])('fails on %j', (value) => {
    expect(() => dataURLToBlob(value)).toThrow();
  });
});
