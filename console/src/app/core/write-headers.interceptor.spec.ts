/*
 * Sends real `DayEndApi` and `ConsoleApi` calls through both interceptors and inspects the headers
 * that reach the testing controller. The first test follows one `Idempotency-Key` through
 * failures, a success and refusals, where each step depends on the keys left by the steps before
 * it. The second compares a write without a body, a write that creates nothing, and a read.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { HandInInput } from '../../../../wire/day-end';
import { ConsoleApi } from './console-api.service';
import { DayEndApi } from './day-end-api.service';
import { failuresInterceptor } from './failures.interceptor';
import { writeHeadersInterceptor } from './write-headers.interceptor';

const HAND_IN: HandInInput = {
  pharmacy_id: 3,
  driver_id: 5,
  day: '2024-03-05',
  amount: '40.00',
  note: '',
  corrects: null,
};

describe('writeHeadersInterceptor', () => {
  let http: HttpTestingController;
  let dayEnd: DayEndApi;

  beforeEach(() => {
    // The order matters: an error passes back through `failuresInterceptor` first and only then
    // reaches the write interceptor, which decides by its status whether the key is kept.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([writeHeadersInterceptor, failuresInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    dayEnd = TestBed.inject(DayEndApi);
  });

  // Fails a test that sent a request no `expectOne` has claimed.
  afterEach(() => http.verify());

  /** Sends a hand-in, answers it as given, and returns the key it carried. */
  async function handIn(
    input: HandInInput,
    answer: 'ok' | 'no connection' | 'server fault' | 'refused',
  ): Promise<string | null> {
    // The failure is swallowed because callers want the key, and three of the four answers reject.
    const reply = firstValueFrom(dayEnd.addHandIn(input)).catch(() => undefined);
    const request = http.expectOne('/console/api/cash/hand-ins');
    const key = request.request.headers.get('Idempotency-Key');
    if (answer === 'ok') {
      request.flush({}, { status: 201, statusText: 'Created' });
    } else if (answer === 'no connection') {
      request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    } else if (answer === 'server fault') {
      request.flush({ error: 'x' }, { status: 503, statusText: 'Unavailable' });
    } else {
      request.flush({ error: 'x', field: 'amount' }, { status: 400, statusText: 'Bad Request' });
    }
    await reply;
    return key;
  }

  it('keeps one key while the same hand-in is retried, and makes a new one for the next', async () => {
    const first = await handIn(HAND_IN, 'no connection');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A 503 leaves open whether the hand-in was stored, as a lost connection does, so the key
    // outlives both.
    expect(await handIn(HAND_IN, 'server fault')).toBe(first);
    // Another hand-in meanwhile is a creation of its own.
    const other = await handIn({ ...HAND_IN, driver_id: 6 }, 'no connection');
    // Keys are held by method, address and JSON body, so driver 6 instead of 5 is enough for a
    // separate key.
    expect(other).not.toBe(first);
    // This try still carries the first key; its 201 then releases it.
    expect(await handIn(HAND_IN, 'ok')).toBe(first);
    // Done: the same amount again is a second hand-in, with a new key.
    const second = await handIn(HAND_IN, 'ok');
    expect(second).not.toBe(first);
    // A refused one kept nothing: its next try is new too.
    const refused = await handIn({ ...HAND_IN, amount: 'x' }, 'refused');
    expect(await handIn({ ...HAND_IN, amount: 'x' }, 'refused')).not.toBe(refused);
    // The key for driver 6 was left waiting by its lost connection, and neither the success nor
    // the refusals of other bodies released it.
    expect(await handIn({ ...HAND_IN, driver_id: 6 }, 'ok')).toBe(other);
  });

  it('sends every write as JSON, also without a body, and keys creations only', async () => {
    const api = TestBed.inject(ConsoleApi);
    // All three calls are left pending together, and their results are ignored, as only the
    // request headers are checked.
    void firstValueFrom(api.signOut()).catch(() => undefined);
    void firstValueFrom(api.cancelDelivery('1001', '7', 'Moved away')).catch(() => undefined);
    void firstValueFrom(api.session()).catch(() => undefined);
    // Sign-out and the session read share one address, so the method has to be matched too.
    const signOut = http.expectOne({ method: 'DELETE', url: '/console/api/session' });
    const cancel = http.expectOne('/console/api/deliveries/1001/cancel');
    const read = http.expectOne({ method: 'GET', url: '/console/api/session' });
    expect(signOut.request.headers.get('Content-Type')).toBe('application/json');
    expect(cancel.request.headers.get('Content-Type')).toBe('application/json');
    // A cancel is a write but is not marked with `CREATES`, so it gets the content type and no
    // key.
    expect(cancel.request.headers.has('Idempotency-Key')).toBe(false);
    expect(read.request.headers.has('Content-Type')).toBe(false);
    for (const request of [signOut, cancel, read]) {
      request.flush({});
    }
  });
});
