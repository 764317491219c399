import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PreferencesPlugin } from '@capacitor/preferences';

import { environment } from '../../../environments/environment';
import { ListService } from '../delivery/list.service';
import { PREFERENCES } from '../storage/storage.service';
import { AuthService } from './auth.service';
import { HostedAuthClient } from './hosted-auth.client';

const ENDPOINT = environment.backendBaseUrl + '/login_api/index_new.php';

/** Preferences kept in a map, with every write recorded. */
class FakePreferences {
  readonly entries = new Map<string, string>();
  readonly writes: string[] = [];
  async get({ key }: { key: string }) {
    return { value: this.entries.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.writes.push(key);
    this.entries.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.entries.delete(key);
  }
}

/** A sign-out that completes or fails when the test says so. */
class FakeHostedAuth {
  calls = 0;
  private settle?: { resolve: () => void; reject: (err: unknown) => void };
  signOut(): Promise<void> {
    this.calls++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  succeed(): void {
    this.settle?.resolve();
  }
  fail(err: unknown): void {
    this.settle?.reject(err);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthService', () => {
  let service: AuthService;
  let http: HttpTestingController;
  let preferences: FakePreferences;
  let hostedAuth: FakeHostedAuth;
  let lists: { clearLists: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    preferences = new FakePreferences();
    hostedAuth = new FakeHostedAuth();
    lists = { clearLists: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PREFERENCES, useValue: preferences as unknown as PreferencesPlugin },
        { provide: HostedAuthClient, useValue: hostedAuth },
        { provide: ListService, useValue: lists },
      ],
    });
    service = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  describe('login', () => {
    it('sends email then password unchanged and stores the e-mail the backend returned', async () => {
      const signedIn = service.login(' Driver@RxDriver.test ', 'p&ss=w+rd% 1');

      const req = http.expectOne(ENDPOINT);
      expect(req.request.body).toBe(
        'tag=login&email=+Driver%40RxDriver.test+&password=p%26ss%3Dw%2Brd%25+1',
      );
      req.flush(JSON.stringify({ user: { email: 'driver@rxdriver.test', name: 'Dana' } }));
      await signedIn;

      // Read at once, without waiting for the write: the store keeps the order.
      await expect(service.getId()).resolves.toBe('driver@rxdriver.test');
      expect(preferences.entries.get('uid')).toBe('driver@rxdriver.test');
    });

    it.each([
      { name: 'no user', reply: '{"status":"error"}' },
      { name: 'user null', reply: '{"user":null}' },
      { name: 'user false', reply: '{"user":false}' },
      { name: 'user 0', reply: '{"user":0}' },
      { name: 'user the empty text', reply: '{"user":""}' },
      { name: 'an empty body', reply: '' },
      { name: 'a JSON null', reply: 'null' },
    ])('fails and stores nothing on a reply with $name', async ({ reply }) => {
      const signedIn = service.login('driver@rxdriver.test', 'wrong');
      http.expectOne(ENDPOINT).flush(reply);

      await expect(signedIn).rejects.toThrow();
      await flush();
      expect(preferences.writes).toEqual([]);
      await expect(service.getId()).resolves.toBeNull();
    });

    it('passes a failed command on and stores nothing', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'driver123');
      http.expectOne(ENDPOINT).flush('oops', { status: 500, statusText: 'Server Error' });

      await expect(signedIn).rejects.toMatchObject({ status: 500 });
      await flush();
      expect(preferences.writes).toEqual([]);
    });

    it('never puts the password in the failure it reports', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'Secret-Pa55');
      http.expectOne(ENDPOINT).flush('{"user":null}');

      const failure = await signedIn.catch((err: unknown) => err);
      expect(JSON.stringify(failure) + String(failure)).not.toContain('Secret-Pa55');
    });
  });

  describe('getId', () => {
    it.each([
      { name: 'nothing is stored', stored: undefined, id: null },
      { name: 'the empty text is stored', stored: '', id: null },
      { name: 'an identity is stored', stored: 'driver@rxdriver.test', id: 'driver@rxdriver.test' },
    ])('yields $id when $name', async ({ stored, id }) => {
      if (stored !== undefined) {
        preferences.entries.set('uid', stored);
      }
      await expect(service.getId()).resolves.toBe(id);
    });
  });

  describe('logout', () => {
    beforeEach(() => preferences.entries.set('uid', 'driver@rxdriver.test'));

    it('forgets the driver and empties the lists only after the hosted sign-out completed', async () => {
      const signedOut = service.logout();
      await flush();
      expect(hostedAuth.calls).toBe(1);
      expect(preferences.entries.get('uid')).toBe('driver@rxdriver.test');
      expect(lists.clearLists).not.toHaveBeenCalled();

      hostedAuth.succeed();
      await signedOut;

      await expect(service.getId()).resolves.toBeNull();
      expect(lists.clearLists).toHaveBeenCalledTimes(1);
    });

    it('passes a failed sign-out on unchanged and keeps the driver signed in', async () => {
      const failure = new Error('network down');
      const signedOut = service.logout();
      hostedAuth.fail(failure);

      await expect(signedOut).rejects.toBe(failure);
      await expect(service.getId()).resolves.toBe('driver@rxdriver.test');
      expect(lists.clearLists).not.toHaveBeenCalled();
    });
  });
});
