import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { Staff } from '../../../../wire/console';
import { ConsoleApi } from './console-api.service';
import { ConsoleFailure, NO_CONNECTION, SERVER_PROBLEM, SESSION_ENDED } from './console-failure';
import { failuresInterceptor } from './failures.interceptor';
import { SessionService } from './session.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    { id: 3, name: 'Main Street Pharmacy', time_zone: 'America/Toronto', position: null },
  ],
};

describe('failuresInterceptor', () => {
  let http: HttpTestingController;
  let session: SessionService;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([failuresInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const signIn = session.signIn({ email: STAFF.email, password: 'x' });
    http.expectOne('/console/api/session').flush(STAFF);
    await signIn;
  });

  afterEach(() => http.verify());

  /** Sends a GET through the interceptor, answers it as given and returns what the caller got. */
  async function failureOf(
    url: string,
    answer: (request: ReturnType<HttpTestingController['expectOne']>) => void,
  ): Promise<ConsoleFailure> {
    const reply = firstValueFrom(TestBed.inject(HttpClient).get(url));
    answer(http.expectOne(url));
    return reply.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error as ConsoleFailure,
    );
  }

  it('signs out and opens the sign-in page when a session ends', async () => {
    const failure = await failureOf('/console/api/board', (r) =>
      r.flush({ error: 'Please sign in' }, { status: 401, statusText: 'Unauthorized' }),
    );
    expect(failure).toBeInstanceOf(ConsoleFailure);
    expect(failure.status).toBe(401);
    expect(session.staff()).toBeNull();
    expect(session.notice()).toBe(SESSION_ENDED);
    expect(navigate).toHaveBeenCalledWith('/sign-in');
  });

  it('leaves a refused sign-in to the sign-in page, in the backend’s words', async () => {
    const api = TestBed.inject(ConsoleApi);
    const reply = firstValueFrom(api.signIn({ email: 'a@b.test', password: 'wrong' })).catch(
      (error: unknown) => error as ConsoleFailure,
    );
    http
      .expectOne('/console/api/session')
      .flush({ error: 'Invalid e-mail or password' }, { status: 401, statusText: 'Unauthorized' });
    const failure = (await reply) as ConsoleFailure;
    expect(failure.message).toBe('Invalid e-mail or password');
    expect(navigate).not.toHaveBeenCalled();
    expect(session.staff()).toEqual(STAFF);
  });

  it.each([
    ['no connection', { status: 0, statusText: 'Unknown Error' }, null, NO_CONNECTION],
    ['a server fault with no body', { status: 500, statusText: 'x' }, null, SERVER_PROBLEM],
    [
      'a refusal',
      { status: 403, statusText: 'x' },
      { error: 'Not your pharmacy' },
      'Not your pharmacy',
    ],
    [
      'a lockout',
      { status: 429, statusText: 'x' },
      { error: 'Too many attempts', retry_after_s: 290 },
      'Too many attempts. Try again in 5 minutes.',
    ],
    [
      'an unreadable body',
      { status: 404, statusText: 'x' },
      '<html>',
      'The request was refused (404).',
    ],
  ])('names %s', async (_, status, body, message) => {
    const failure = await failureOf('/console/api/drivers', (r) =>
      status.status === 0 ? r.error(new ProgressEvent('error'), status) : r.flush(body, status),
    );
    expect(failure.message).toBe(message);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('keeps the field the backend named', async () => {
    const failure = await failureOf('/console/api/deliveries', (r) =>
      r.flush(
        { error: 'Order 5001 already exists', field: 'order_id' },
        { status: 409, statusText: 'Conflict' },
      ),
    );
    expect(failure).toMatchObject({
      status: 409,
      field: 'order_id',
      message: 'Order 5001 already exists',
    });
    expect(failure.current).toBeUndefined();
  });

  it('sends the version an edit was made from, and keeps the current record of its refusal', async () => {
    const api = TestBed.inject(ConsoleApi);
    const current = { version: '12', delivery: { order_id: '7101' }, history: [] };
    const saved = firstValueFrom(
      api.updateDelivery('7101', {} as Parameters<ConsoleApi['updateDelivery']>[1], '9'),
    );
    const request = http.expectOne('/console/api/deliveries/7101');
    expect(request.request.headers.get('If-Match')).toBe('"9"');
    request.flush(
      { error: 'This delivery was changed after you opened it', ...current },
      { status: 409, statusText: 'Conflict' },
    );
    const failure = await saved.then(
      () => undefined,
      (error: unknown) => error as ConsoleFailure,
    );
    expect(failure?.current).toEqual(current);

    const cancelled = firstValueFrom(api.cancelDelivery('7101', '12', 'Moved away'));
    const cancel = http.expectOne('/console/api/deliveries/7101/cancel');
    expect(cancel.request.headers.get('If-Match')).toBe('"12"');
    cancel.flush({ version: '13', delivery: { order_id: '7101' }, history: [] });
    await cancelled;
  });
});
