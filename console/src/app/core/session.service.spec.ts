import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Staff } from '../../../../wire/console';
import { failuresInterceptor } from './failures.interceptor';
import { SessionService } from './session.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    { id: 3, name: 'Main Street Pharmacy', time_zone: 'America/Toronto', position: null },
    { id: 4, name: 'Riverside Pharmacy', time_zone: 'America/Toronto', position: null },
  ],
};

describe('SessionService', () => {
  let http: HttpTestingController;
  let session: SessionService;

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
  });

  afterEach(() => http.verify());

  async function signIn(): Promise<string> {
    const next = session.signIn({ email: STAFF.email, password: 'x' });
    http.expectOne('/console/api/session').flush(STAFF);
    return next;
  }

  it('opens the page that asked for a sign-in, once', async () => {
    session.returnTo('/deliveries/1001');
    expect(await signIn()).toBe('/deliveries/1001');
    expect(session.pharmacy()).toEqual(STAFF.pharmacies[0]);
    session.choosePharmacy(4);
    expect(session.pharmacy()?.name).toBe('Riverside Pharmacy');
    const signOut = session.signOut();
    http.expectOne('/console/api/session').flush(null, { status: 204, statusText: 'No Content' });
    await signOut;
    expect(await signIn()).toBe('/board');
    // A new sign-in starts from the first pharmacy again.
    expect(session.pharmacy()?.id).toBe(3);
  });

  it.each([
    ['ended at the backend', 204, true],
    ['already ended (401)', 401, true],
    ['not reached (no connection)', 0, false],
    ['refused by a server fault', 500, false],
  ])('signs out when the session is %s: forgotten %s', async (_, status, forgotten) => {
    await signIn();
    const signOut = session.signOut();
    const request = http.expectOne('/console/api/session');
    if (status === 0) {
      request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    } else {
      request.flush(null, { status, statusText: 'x' });
    }
    const failed = await signOut.then(
      () => false,
      () => true,
    );
    expect(failed).toBe(!forgotten);
    expect(session.staff() === null).toBe(forgotten);
  });
});
