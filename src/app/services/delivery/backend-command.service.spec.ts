import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import {
  BackendCommandService,
  COMMAND_CONTENT_TYPES,
  CommandFields,
  CommandTag,
  commandBody,
} from './backend-command.service';

const ENDPOINT = environment.backendBaseUrl + '/login_api/index_new.php';
const FORM = 'application/x-www-form-urlencoded';
const FORM_UTF8 = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Text that tries to break out of its field: every character here must arrive as typed. */
const HOSTILE = 'a&b=c+d%e f\ng';
const HOSTILE_ENCODED = 'a%26b%3Dc%2Bd%25e+f%0Ag';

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

describe('BackendCommandService', () => {
  let service: BackendCommandService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(BackendCommandService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  describe('command bodies', () => {
    it.each(CASES)('builds the body of $name', ({ tag, fields, body }) => {
      expect(commandBody(tag, fields)).toBe(body);
    });

    it.each(CASES)(
      'posts the body of $name with its content type and no other header',
      async ({ tag, fields, body, contentType }) => {
        const reply = service.postCommand(tag, fields);

        const req = http.expectOne(ENDPOINT);
        expect(req.request.method).toBe('POST');
        expect(req.request.urlWithParams).toBe(ENDPOINT);
        expect(req.request.serializeBody()).toBe(body);
        expect(req.request.headers.keys()).toEqual(['content-type']);
        expect(req.request.headers.get('content-type')).toBe(contentType);
        req.flush('{}');

        await expect(reply).resolves.toEqual({});
      },
    );

    it('gives only the two free-text update commands the charset suffix', () => {
      expect(COMMAND_CONTENT_TYPES).toEqual({
        login: FORM,
        get_allreadyfor_deliveries: FORM,
        get_allunassigned_deliveries: FORM,
        update_delivery_state: FORM,
        update_money_info: FORM_UTF8,
        update_rx_comments: FORM_UTF8,
      });
    });
  });

  describe('replies', () => {
    it('yields the JSON reply', async () => {
      const reply = service.postCommand('login', [
        ['email', 'a'],
        ['password', 'b'],
      ]);
      http.expectOne(ENDPOINT).flush('{"user":{"email":"driver@rxdriver.test"}}');
      await expect(reply).resolves.toEqual({ user: { email: 'driver@rxdriver.test' } });
    });

    it('yields null for an empty body', async () => {
      const reply = service.postCommand('update_delivery_state', [['orderid', 1]]);
      http.expectOne(ENDPOINT).flush('');
      await expect(reply).resolves.toBeNull();
    });

    it.each([
      {
        name: 'no connection',
        answer: (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.error(new ProgressEvent('error')),
      },
      {
        name: 'a status of 500',
        answer: (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.flush('{"error":"boom"}', { status: 500, statusText: 'Internal Server Error' }),
      },
      {
        name: 'a status of 404',
        answer: (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.flush('', { status: 404, statusText: 'Not Found' }),
      },
      {
        name: 'a body that is not JSON',
        answer: (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.flush('<html>Service Unavailable</html>'),
      },
    ])('fails on $name', async ({ answer }) => {
      const reply = service.postCommand('get_allreadyfor_deliveries', [['user', 'x']]);
      answer(http.expectOne(ENDPOINT));
      await expect(reply).rejects.toBeDefined();
    });
  });
});
