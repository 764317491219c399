/*
 * Pins down what BackendCommandService puts on the wire and how it turns answers into results,
 * failures and session events. Requests go to Angular's HTTP testing controller: a test starts a
 * call without awaiting it, picks the request up through `sent`, answers it, and only then awaits
 * the promise. One table of commands with handwritten bodies drives the serializer tests, the
 * posting tests and the tests that append a request id and token. The time-out tests replace the
 * clock, so they move it by hand instead of using `settle`.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from './testing/backend.testing';
import { environment } from '../../../environments/environment';
import { SessionEvents } from '../session/session-events';
import { SessionTokenStore, TOKEN_VAULT, TokenVault } from '../session/session-token.store';
import {
  BackendCommandService,
  COMMAND_CONTENT_TYPES,
  CommandFields,
  CommandTag,
  commandBody,
} from './backend-command.service';
import { BackendFailure } from './backend-failure';

/**
 * Commands share this one address; the `tag` field in the body tells them apart.
 */
const ENDPOINT = environment.backendBaseUrl + '/login_api/index_new.php';
const UPLOAD = environment.backendBaseUrl + '/upload/signature_upload.php';

/** A token with form metacharacters, and how it must arrive. */
const TOKEN = 's3ss+ion/=&';
/**
 * A bare + would be read back as a space and a bare & would end the field, so both have to arrive
 * escaped.
 */
const TOKEN_ENCODED = 's3ss%2Bion%2F%3D%26';
const FORM = 'application/x-www-form-urlencoded';
/**
 * Only the header differs from `FORM`: the expected bodies are percent-encoded the same way under
 * either type.
 */
const FORM_UTF8 = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Text that tries to break out of its field: every character here must arrive as typed. */
const HOSTILE = 'a&b=c+d%e f\ng';
/**
 * A space becomes + while a typed + becomes %2B, so the two stay distinct; the line break is a
 * single %0A, with no carriage return added.
 */
const HOSTILE_ENCODED = 'a%26b%3Dc%2Bd%25e+f%0Ag';

/**
 * `fields` leaves out the tag, which the serializer writes first, and keeps its pairs in the order
 * they must appear. `body` is the form without request id or token, so that tests can append those
 * to it.
 */
interface BodyCase {
  name: string;
  tag: CommandTag;
  fields: CommandFields;
  body: string;
  contentType: string;
}

// The expected bodies are written out by hand, byte for byte, so that they do not share the
// serializer under test.
const CASES: BodyCase[] = [
  {
    name: 'login: email then password, a password with form metacharacters',
    tag: 'login',
    fields: [
      ['email', 'driver@rxdriver.test'],
      ['password', 'p&ss=w+rd%'],
    ],
    body: 'tag=login&email=driver%40rxdriver.test&password=p%26ss%3Dw%2Brd%25',
    contentType: FORM,
  },
  {
    name: 'login: spaces and a line break are kept',
    tag: 'login',
    fields: [
      ['email', ' '],
      ['password', HOSTILE],
    ],
    body: `tag=login&email=+&password=${HOSTILE_ENCODED}`,
    contentType: FORM,
  },
  {
    name: 'get_allreadyfor_deliveries: user only',
    tag: 'get_allreadyfor_deliveries',
    fields: [['user', 'driver@rxdriver.test']],
    body: 'tag=get_allreadyfor_deliveries&user=driver%40rxdriver.test',
    contentType: FORM,
  },
  {
    name: 'get_allunassigned_deliveries: user only, empty user',
    tag: 'get_allunassigned_deliveries',
    fields: [['user', '']],
    body: 'tag=get_allunassigned_deliveries&user=',
    contentType: FORM,
  },
  {
    name: 'update_delivery_state: orderid as the number 42, status READY, no user',
    tag: 'update_delivery_state',
    fields: [
      ['orderid', 42],
      ['status', 'READY'],
    ],
    body: 'tag=update_delivery_state&orderid=42&status=READY',
    contentType: FORM,
  },
  {
    name: 'update_money_info: the amount 12.5, comments with metacharacters and non-ASCII text',
    tag: 'update_money_info',
    fields: [
      ['orderid', '1001'],
      ['amount', 12.5],
      ['type', 'cash'],
      ['comments', `Zoë paid 日本 ${HOSTILE}`],
      ['user', 'driver@rxdriver.test'],
    ],
    body:
      'tag=update_money_info&orderid=1001&amount=12.5&type=cash' +
      `&comments=Zo%C3%AB+paid+%E6%97%A5%E6%9C%AC+${HOSTILE_ENCODED}` +
      '&user=driver%40rxdriver.test',
    contentType: FORM_UTF8,
  },
  {
    name: 'update_rx_comments: one answer empty, the kept characters *-._ as they are',
    tag: 'update_rx_comments',
    fields: [
      ['orderid', 42],
      ['rx_comments', 'Rx-paper picked_up.*'],
      ['meds_comments', ''],
      ['user', 'driver@rxdriver.test'],
    ],
    body:
      'tag=update_rx_comments&orderid=42&rx_comments=Rx-paper+picked_up.*&meds_comments=' +
      '&user=driver%40rxdriver.test',
    contentType: FORM_UTF8,
  },
];

/** The session token kept in memory, as the secure store would keep it. */
class MemoryVault implements TokenVault {
  /**
   * Open to the tests, so that a token can be in place before the first request without going
   * through SessionTokenStore.
   */
  token: string | null = null;
  async get() {
    return this.token;
  }
  async set(token: string) {
    this.token = token;
  }
  async remove() {
    this.token = null;
  }
}

/** Lets the token look-up before each request run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('BackendCommandService', () => {
  let service: BackendCommandService;
  let http: HttpTestingController;
  let vault: MemoryVault;
  let sessionEnded: number;

  // A new vault for each test starts it without a token, which is why the plain bodies can be
  // compared exactly.
  beforeEach(() => {
    vault = new MemoryVault();
    TestBed.configureTestingModule({
      providers: [provideBackendTesting(), { provide: TOKEN_VAULT, useValue: vault }],
    });
    service = TestBed.inject(BackendCommandService);
    http = TestBed.inject(HttpTestingController);
    sessionEnded = 0;
    // Counts the events instead of setting a flag, so a session reported twice for one answer
    // would fail too.
    TestBed.inject(SessionEvents).sessionEnded$.subscribe(() => sessionEnded++);
  });

  // Fails the test if a request went out that it did not pick up, such as a repeat or a call to
  // another address.
  afterEach(() => http.verify());

  // The token is looked up asynchronously before the request is made, so asking the controller
  // straight after the call would find nothing. `expectOne` also fails when two requests match the
  // address.
  async function sent(url = ENDPOINT) {
    await settle();
    return http.expectOne(url);
  }

  describe('command bodies', () => {
    it.each(CASES)('builds the body of $name', ({ tag, fields, body }) => {
      expect(commandBody(tag, fields)).toBe(body);
    });

    it.each(CASES)(
      'posts the body of $name with its content type and no other header',
      async ({ tag, fields, body, contentType }) => {
        const reply = service.postCommand(tag, fields);

        const req = await sent();
        expect(req.request.method).toBe('POST');
        // Compared with the query string included, so a field that slipped out of the body into
        // the address would show.
        expect(req.request.urlWithParams).toBe(ENDPOINT);
        expect(req.request.serializeBody()).toBe(body);
        expect(req.request.headers.keys()).toEqual(['content-type']);
        expect(req.request.headers.get('content-type')).toBe(contentType);
        // The answer goes in as text and must come out as an object, so the parsing is covered
        // here as well.
        req.flush('{}');

        await expect(reply).resolves.toEqual({});
      },
    );

    it.each(CASES)(
      'adds the request id, then the token, after the fields of $name',
      async ({ tag, fields, body }) => {
        await TestBed.inject(SessionTokenStore).set(TOKEN);

        const plain = service.postCommand(tag, fields);
        const plainReq = await sent();
        // Signing in never carries a session, not even one left over from the previous driver.
        const token = tag === 'login' ? '' : `&token=${TOKEN_ENCODED}`;
        expect(plainReq.request.serializeBody()).toBe(body + token);
        plainReq.flush('{}');
        await plain;

        const keyed = service.postCommand(tag, fields, { requestId: 'req-7' });
        const keyedReq = await sent();
        // The token stays last when a request id is present: the READY case ends in
        // `&status=READY&request_id=req-7&token=s3ss%2Bion%2F%3D%26`. A login still carries its
        // request id, only without the token after it.
        expect(keyedReq.request.serializeBody()).toBe(body + '&request_id=req-7' + token);
        keyedReq.flush('{}');
        await keyed;
      },
    );

    it('adds the request id alone when there is no token', async () => {
      const reply = service.postCommand('update_delivery_state', [['orderid', 42]], {
        requestId: 'req-8',
      });
      const req = await sent();
      expect(req.request.serializeBody()).toBe(
        'tag=update_delivery_state&orderid=42&request_id=req-8',
      );
      req.flush('{}');
      await reply;
    });

    it.each([
      { name: 'with a token: after the request id, before the token', token: TOKEN },
      { name: 'without a token: not at all (the plain body)', token: null },
    ])('sends the time a money record was made $name', async ({ token }) => {
      if (token) {
        await TestBed.inject(SessionTokenStore).set(token);
      }
      // The amount is text here, so its zeros must survive as `25.00`; the number 25.00 would be
      // written as `25`.
      const fields: CommandFields = [
        ['orderid', 1001],
        ['amount', '25.00'],
        ['type', 'cash'],
        ['comments', ''],
        ['user', 'driver@rxdriver.test'],
      ];
      // `madeAt` is passed in both cases, so its absence from the body without a token is the
      // service's decision and not the caller's.
      const reply = service.postCommand('update_money_info', fields, {
        requestId: 'req-9',
        madeAt: 1766678400000,
      });
      const req = await sent();
      const plain =
        'tag=update_money_info&orderid=1001&amount=25.00&type=cash&comments=' +
        '&user=driver%40rxdriver.test&request_id=req-9';
      expect(req.request.serializeBody()).toBe(
        token ? `${plain}&made_at=1766678400000&token=${TOKEN_ENCODED}` : plain,
      );
      req.flush('{}');
      await reply;
    });

    it('gives only the two free-text update commands the charset suffix', () => {
      // The whole map is compared, so a command added to it fails here until its content type is
      // listed too.
      expect(COMMAND_CONTENT_TYPES).toEqual({
        login: FORM,
        get_allreadyfor_deliveries: FORM,
        get_allunassigned_deliveries: FORM,
        update_delivery_state: FORM,
        update_money_info: FORM_UTF8,
        update_rx_comments: FORM_UTF8,
        logout: FORM,
      });
    });
  });

  describe('upload bodies', () => {
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // A file part carries its file name as a third element. `as const` keeps the entries as
    // tuples; otherwise they would widen to arrays of mixed values.
    const parts = [
      ['name', 'Hello'],
      ['orderid', '1001'],
      ['file', file, 'sig.png'],
    ] as const;

    // Lists the form's parts in the order they were added, with a file reduced to its name: the
    // image part becomes `['file', 'sig.png']`. The file's bytes are therefore not compared.
    const partsOf = (req: TestRequest) =>
      [...(req.request.body as FormData).entries()].map(([name, value]) => [
        name,
        typeof value === 'string' ? value : value.name,
      ]);

    // `extra` holds the parts expected after the upload's own. The token is expected here as it
    // is, not percent-encoded, because multipart parts are not form-encoded.
    it.each([
      { name: 'no token and no request id', token: null, requestId: undefined, extra: [] },
      {
        name: 'a request id only',
        token: null,
        requestId: 'req-1',
        extra: [['request_id', 'req-1']],
      },
      {
        name: 'a token and a request id',
        token: TOKEN,
        requestId: 'req-2',
        extra: [
          ['request_id', 'req-2'],
          ['token', TOKEN],
        ],
      },
    ])('sends its own parts, then $name', async ({ token, requestId, extra }) => {
      vault.token = token;
      const reply = service.postUpload('/upload/signature_upload.php', parts, { requestId });
      const req = await sent(UPLOAD);
      // No content type may be set by hand: the browser writes the multipart header itself, with
      // the boundary that separates the parts.
      expect(req.request.headers.keys()).toEqual([]);
      expect(partsOf(req)).toEqual([
        ['name', 'Hello'],
        ['orderid', '1001'],
        ['file', 'sig.png'],
        ...extra,
      ]);
      req.flush('{"state":"stored"}');
      await expect(reply).resolves.toEqual({ state: 'stored' });
    });
  });

  describe('replies', () => {
    it('yields the JSON reply', async () => {
      const reply = service.postCommand('login', [
        ['email', 'a'],
        ['password', 'b'],
      ]);
      (await sent()).flush('{"user":{"email":"driver@rxdriver.test"}}');
      await expect(reply).resolves.toEqual({ user: { email: 'driver@rxdriver.test' } });
    });

    // An empty string is not valid JSON, so this case must be told apart from the unreadable body
    // below, which fails.
    it('yields null for an empty body', async () => {
      const reply = service.postCommand('update_delivery_state', [['orderid', 1]]);
      (await sent()).flush('');
      await expect(reply).resolves.toBeNull();
    });

    it.each([
      {
        name: 'no connection',
        kind: 'offline',
        // A network error reaches the client without an HTTP status, unlike the answers below.
        answer: (req: TestRequest) => req.error(new ProgressEvent('error')),
      },
      {
        name: 'a status of 500',
        kind: 'server',
        answer: (req: TestRequest) =>
          req.flush('{"error":"boom"}', { status: 500, statusText: 'Internal Server Error' }),
      },
      {
        name: 'a status of 404',
        kind: 'refused',
        answer: (req: TestRequest) => req.flush('', { status: 404, statusText: 'Not Found' }),
      },
      {
        name: 'a body that is not JSON',
        kind: 'unreadable',
        // Sent with the default status of 200, so only the body can make this one fail.
        answer: (req: TestRequest) => req.flush('<html>Service Unavailable</html>'),
      },
    ])('fails on $name as $kind', async ({ answer, kind }) => {
      const reply = service.postCommand('get_allreadyfor_deliveries', [['user', 'x']]);
      answer(await sent());
      // Turns the rejection into a value to inspect. Had the call succeeded, its reply would land
      // here and fail the `BackendFailure` check.
      const failure = await reply.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendFailure);
      expect((failure as BackendFailure).kind).toBe(kind);
    });
  });

  describe('an ended session', () => {
    // These are the commands other than login, whose 401 has a different meaning and is tested
    // further down.
    it.each<CommandTag>([
      'get_allreadyfor_deliveries',
      'get_allunassigned_deliveries',
      'update_delivery_state',
      'update_money_info',
      'update_rx_comments',
      'logout',
    ])('is reported when %s is answered 401', async (tag) => {
      const reply = service.postCommand(tag, []);
      (await sent()).flush('{"error":"Session expired"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      // The caller still gets its own failure: the session event comes in addition to the
      // rejection, not in place of it.
      await expect(reply).rejects.toMatchObject({ kind: 'refused', status: 401 });
      expect(sessionEnded).toBe(1);
    });

    it('is reported when an upload is answered 401', async () => {
      const reply = service.postUpload('/upload/signature_upload.php', [['name', 'Hello']]);
      (await sent(UPLOAD)).flush('', { status: 401, statusText: 'Unauthorized' });
      await expect(reply).rejects.toMatchObject({ status: 401 });
      expect(sessionEnded).toBe(1);
    });

    // Separates an ended session from other refusals: a 401 to login concerns the password just
    // typed, and a 403 leaves the session as it is. Both still reject with their status.
    it.each([
      { name: 'a 401 to the sign-in itself (wrong password)', tag: 'login', status: 401 },
      { name: 'a 403', tag: 'get_allreadyfor_deliveries', status: 403 },
    ] as const)('is not reported on $name', async ({ tag, status }) => {
      const reply = service.postCommand(tag, []);
      (await sent()).flush('', { status, statusText: 'No' });
      await expect(reply).rejects.toMatchObject({ status });
      expect(sessionEnded).toBe(0);
    });
  });

  describe('time-outs', () => {
    // Installed before the call is made, so that the time-out it starts runs on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      {
        name: 'a command',
        wait: environment.commandTimeoutMs,
        url: ENDPOINT,
        // Takes the service as an argument because this table is built before `beforeEach` has
        // created one.
        send: (s: BackendCommandService) => s.postCommand('get_allreadyfor_deliveries', []),
      },
      {
        name: 'an upload',
        wait: environment.uploadTimeoutMs,
        url: UPLOAD,
        send: (s: BackendCommandService) =>
          s.postUpload('/upload/signature_upload.php', [['name', 'Hello']]),
      },
    ])(
      'gives up on $name that stalls, as offline, after its time-out',
      async ({ wait, url, send }) => {
        let failure: unknown;
        // Not awaited, since the promise settles only once the clock is moved below. The handler
        // is attached at once, so the later rejection is not an unhandled one.
        send(service).catch((error: unknown) => (failure = error));
        // Lets the token look-up finish without passing any time. `settle` would hang here,
        // because its own timer is on the stopped clock.
        await vi.advanceTimersByTimeAsync(0);
        const req = http.expectOne(url);

        // One millisecond short of the limit nothing may have happened yet; the single millisecond
        // after it must end the call. Together they fix the time-out exactly, not just roughly.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(failure).toBeUndefined();
        expect(req.cancelled).toBe(false);

        await vi.advanceTimersByTimeAsync(1);
        expect(failure).toBeInstanceOf(BackendFailure);
        expect(failure).toMatchObject({ kind: 'offline', driverText: 'No Internet Connection' });
        // Giving up must also abort the request, not merely reject the promise while the
        // connection stays open.
        expect(req.cancelled).toBe(true);
      },
    );
  });
});
