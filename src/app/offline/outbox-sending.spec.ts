/*
 * Sends outbox items through the command client and checks the request body, with
 * HttpTestingController in place of the network. Each case makes an item, starts the send, catches
 * its one request, answers it and only then awaits the send.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from '../core/backend/testing/backend.testing';
import { environment } from '../../environments/environment';
import { BackendCommandService } from '../core/backend/backend-command.service';
import { SessionTokenStore, TOKEN_VAULT, TokenVault } from '../core/session/session-token.store';
import { newOutboxItem } from './outbox-item';
import { sendOutboxItem } from './outbox-sending';

const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
const DRIVER = 'driver@rxdriver.test';

/** The session token kept in memory, as the secure store would keep it. */
class MemoryVault implements TokenVault {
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

/**
 * A timer runs after the promise steps already queued, which gives the client time to make its
 * request before the test looks for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('sendOutboxItem', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideBackendTesting(), { provide: TOKEN_VAULT, useValue: new MemoryVault() }],
    });
    http = TestBed.inject(HttpTestingController);
    // The token must be stored before the send, as the body is expected to end with it.
    await TestBed.inject(SessionTokenStore).set('t0ken');
  });

  // Fails the test when a request is left that no expectation took.
  afterEach(() => http.verify());

  // For rx madeAt is empty, so the token must follow the request id directly; a made_at there
  // would fail the case.
  it.each([
    { kind: 'money', tag: 'update_money_info', madeAt: '&made_at=1766678400000' },
    { kind: 'rx', tag: 'update_rx_comments', madeAt: '' },
  ] as const)(
    'a $kind record goes with its request id and, for money, when it was made',
    async ({ kind, tag, madeAt }) => {
      const fields: [string, string][] =
        kind === 'money'
          ? [
              ['orderid', '1001'],
              ['amount', '25.00'],
              ['type', 'cash'],
              ['comments', ''],
              ['user', DRIVER],
            ]
          : [
              ['orderid', '1001'],
              ['rx_comments', 'yes'],
              ['meds_comments', 'no'],
              ['user', DRIVER],
            ];
      // Made on the phone long before it is sent: the backend files it under that day.
      const item = newOutboxItem({ kind, orderid: '1001', fields }, DRIVER, 'req-1', 1766678400000);
      // Not awaited yet: the send resolves only after the reply, which the test gives further
      // down.
      const sent = sendOutboxItem(TestBed.inject(BackendCommandService), item);
      await settle();
      const request = http.expectOne(COMMAND_URL);
      const body = request.request.serializeBody() as string;
      // The start and the end are checked apart, which pins the tag, orderid as the first field,
      // and the order of what is added after the item's fields.
      expect(body.startsWith(`tag=${tag}&orderid=1001&`)).toBe(true);
      expect(body.endsWith(`&request_id=req-1${madeAt}&token=t0ken`)).toBe(true);
      request.flush('{"ok":true}');
      // A reply that the update check did not accept would reject here and fail the test.
      await sent;
    },
  );
});
