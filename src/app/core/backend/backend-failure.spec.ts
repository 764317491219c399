/*
 * Checks how a failed backend command turns into a `BackendFailure`, and what the driver and a log
 * may each read of it. A table of answers runs through the real `BackendCommandService` with only
 * HTTP and the token vault replaced, so status mapping, JSON reading and error text are tested
 * together. The last two groups call `backendErrorText` and `asBackendFailure` directly, for
 * inputs that are awkward to produce through a request.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from './testing/backend.testing';
import { environment } from '../../../environments/environment';
import { TOKEN_VAULT } from '../session/session-token.store';
import { BackendCommandService } from './backend-command.service';
import {
  BackendFailure,
  FAILURE_TEXTS,
  FailureKind,
  asBackendFailure,
  backendErrorText,
} from './backend-failure';

/**
 * The path is written out instead of taken from `COMMAND_PATH`, so a change to that constant makes
 * `expectOne` fail here.
 */
const ENDPOINT = environment.backendBaseUrl + '/login_api/index_new.php';
const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';
/**
 * Not JSON, so no reason can be read from it and the driver gets the general text for the kind.
 */
const STACK = 'TypeError: Cannot read properties of undefined\n    at handler (/srv/app.js:10:5)';

/**
 * A case that leaves out `retryAfterSeconds` still expects it to be undefined, so a stray value
 * fails the case.
 */
interface StatusCase {
  name: string;
  answer: (req: TestRequest) => void;
  kind: FailureKind;
  status: number | undefined;
  retryable: boolean;
  driverText: string;
  retryAfterSeconds?: number;
}

/**
 * Builds the answer for a status in advance; it is sent once the request exists. `flush` demands a
 * status text along with a status of one's own, and its wording plays no part in the expectations.
 */
const error = (status: number, body: string, headers: Record<string, string> = {}) => {
  return (req: TestRequest) => req.flush(body, { status, statusText: 'Status', headers });
};

/**
 * Among the 4xx cases only 408 and 429 are retryable; the others would fail the same way again.
 * Where the body gives no usable `error` text, `driverText` falls back to `FAILURE_TEXTS` for the
 * kind. The 5xx cases need a `navigator` that does not report being offline, or `failureOf` would
 * make them 'offline'.
 */
const CASES: StatusCase[] = [
  {
    name: 'no answer (status 0)',
    // Status 0 fits none of the ranges in `failureOf`, so it ends as 'offline' with no status.
    answer: (req) => req.error(new ProgressEvent('error')),
    kind: 'offline',
    status: undefined,
    retryable: true,
    driverText: 'No Internet Connection',
  },
  {
    name: '400 with the reason',
    answer: error(400, '{"error":"Missing field: orderid"}'),
    kind: 'refused',
    status: 400,
    retryable: false,
    driverText: 'Missing field: orderid',
  },
  {
    name: '401',
    answer: error(401, '{"error":"Session expired"}'),
    kind: 'refused',
    status: 401,
    retryable: false,
    driverText: 'Session expired',
  },
  {
    name: '403 without a body',
    answer: error(403, ''),
    kind: 'refused',
    status: 403,
    retryable: false,
    driverText: FAILURE_TEXTS.refused,
  },
  {
    name: '404 with an HTML page',
    answer: error(404, HTML_PAGE),
    kind: 'refused',
    status: 404,
    retryable: false,
    driverText: FAILURE_TEXTS.refused,
  },
  {
    name: '408',
    answer: error(408, '{"error":"Request timeout"}'),
    kind: 'refused',
    status: 408,
    retryable: true,
    driverText: 'Request timeout',
  },
  {
    name: '409 naming the order',
    answer: error(409, '{"error":"Order 3001 is already taken"}'),
    kind: 'refused',
    status: 409,
    retryable: false,
    driverText: 'Order 3001 is already taken',
  },
  {
    name: '415 with an error that is no text',
    answer: error(415, '{"error":{"code":415}}'),
    kind: 'refused',
    status: 415,
    retryable: false,
    driverText: FAILURE_TEXTS.refused,
  },
  {
    name: '429 with Retry-After',
    answer: error(429, '{"error":"Too many requests"}', { 'Retry-After': '120' }),
    kind: 'refused',
    status: 429,
    retryable: true,
    driverText: 'Too many requests',
    retryAfterSeconds: 120,
  },
  {
    name: '429 with a Retry-After date',
    answer: error(429, '', { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' }),
    kind: 'refused',
    status: 429,
    retryable: true,
    driverText: FAILURE_TEXTS.refused,
    retryAfterSeconds: undefined,
  },
  {
    name: '500 with a stack trace as its body',
    answer: error(500, STACK),
    kind: 'server',
    status: 500,
    retryable: true,
    driverText: FAILURE_TEXTS.server,
  },
  {
    name: '503 with the reason',
    answer: error(503, '{"error":"Down for maintenance"}'),
    kind: 'server',
    status: 503,
    retryable: true,
    driverText: 'Down for maintenance',
  },
  {
    name: '200 whose body is an HTML page',
    // The request itself succeeds here; `JSON.parse` then throws in `parseJsonReply`, which gives
    // 'unreadable' with status 200.
    answer: (req) => req.flush(HTML_PAGE),
    kind: 'unreadable',
    status: 200,
    retryable: true,
    driverText: FAILURE_TEXTS.unreadable,
  },
  {
    name: '200 whose body is cut off',
    answer: (req) => req.flush('{"items":[{"orderid":1'),
    kind: 'unreadable',
    status: 200,
    retryable: true,
    driverText: FAILURE_TEXTS.unreadable,
  },
];

describe('BackendFailure of a command', () => {
  let service: BackendCommandService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        {
          provide: TOKEN_VAULT,
          useValue: {
            // Without a token the command carries just its own fields, and no test depends on
            // storage left by another.
            get: async () => null,
            set: async () => undefined,
            remove: async () => undefined,
          },
        },
      ],
    });
    service = TestBed.inject(BackendCommandService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, such as a resend nobody asked for.
  afterEach(() => http.verify());

  // Sends a command, answers it and gives back the reply or the failure as a plain value.
  // `postCommand` waits for the token before it sends anything, so the zero-length timer must run
  // first; without it `expectOne` would find no request.
  async function answered(answer: (req: TestRequest) => void): Promise<unknown> {
    const reply = service.postCommand('update_delivery_state', [['orderid', 3001]]);
    await new Promise((resolve) => setTimeout(resolve));
    answer(http.expectOne(ENDPOINT));
    return reply.catch((failure: unknown) => failure);
  }

  it.each(CASES)(
    'on $name: $kind, retryable $retryable, telling "$driverText"',
    async ({ answer, kind, status, retryable, driverText, retryAfterSeconds }) => {
      const failure = await answered(answer);

      // A command that wrongly succeeded would give its reply here, and this line catches that.
      expect(failure).toBeInstanceOf(BackendFailure);
      expect(failure).toMatchObject({ kind, status, retryable, driverText, retryAfterSeconds });
      // What may reach a log names the kind and status only, never the body.
      const { message } = failure as BackendFailure;
      // For example 'backend refused 409', or 'backend request failed: offline' when there is no
      // status.
      expect(message).toBe(
        status === undefined ? `backend request failed: ${kind}` : `backend ${kind} ${status}`,
      );
    },
  );

  it('yields null for an empty 200, not a failure', async () => {
    await expect(answered((req) => req.flush(''))).resolves.toBeNull();
  });
});

describe('backendErrorText', () => {
  it.each<{ name: string; body: unknown; text: string | undefined }>([
    {
      name: 'a JSON text body',
      body: '{"error":"Order 3001 is already taken"}',
      text: 'Order 3001 is already taken',
    },
    { name: 'a parsed body', body: { error: 'Wrong state' }, text: 'Wrong state' },
    {
      name: 'lines and runs of spaces',
      body: { error: ' Line one\n\n  line\ttwo ' },
      text: 'Line one line two',
    },
    { name: 'markup', body: { error: 'Bad <script>alert(1)</script>' }, text: undefined },
    { name: 'a lone angle bracket', body: { error: 'amount > limit' }, text: undefined },
    { name: 'only spaces', body: { error: '  \n ' }, text: undefined },
    { name: 'a number', body: { error: 404 }, text: undefined },
    { name: 'an HTML page', body: HTML_PAGE, text: undefined },
    { name: 'a JSON array', body: '["error"]', text: undefined },
    { name: 'null', body: null, text: undefined },
    { name: 'no error field', body: { message: 'x' }, text: undefined },
  ])('gives $text for $name', ({ body, text }) => {
    // Any angle bracket rules the text out, even in 'amount > limit', while line breaks, tabs and
    // repeated spaces shrink to single spaces.
    expect(backendErrorText(body)).toBe(text);
  });

  it('cuts a long reason to 160 characters, ending in an ellipsis', () => {
    const text = backendErrorText({ error: 'x'.repeat(500) });
    // The ellipsis counts towards the limit: 159 characters of the 500 remain, plus one for '…'.
    expect(text).toHaveLength(160);
    expect(text?.endsWith('x…')).toBe(true);
  });
});

describe('asBackendFailure', () => {
  it('keeps a BackendFailure and counts anything else as no answer', () => {
    const refused = new BackendFailure('refused', 409, 'Taken');
    // The very same object must come back, so its status and reason are kept.
    expect(asBackendFailure(refused)).toBe(refused);
    const other = asBackendFailure(new Error(`stack of ${STACK}`));
    expect(other).toMatchObject({ kind: 'offline', driverText: 'No Internet Connection' });
    // The original error's text, here with a stack in it, must not travel on in the new message.
    expect(other.message).not.toContain('TypeError');
  });
});
