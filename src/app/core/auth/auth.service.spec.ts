/*
 * Checks how a driver's session begins, is read and ends: login, the stored identity, logout, and
 * a session the backend itself ends. The tests start a call without awaiting it, answer its
 * request through the HTTP testing controller, settle the hosted sign-out by hand where there is
 * one, and then await the result. Preferences, token vault, list clearing and navigation write to
 * one shared `log`, so the order of steps across them can be compared. `beforeEach` makes the log
 * and the fakes anew, and an unexpected request fails the test.
 */
import type { Mock } from 'vitest';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { provideBackendTesting } from '../backend/testing/backend.testing';
import { environment } from '../../../environments/environment';
import { BackendCommandService } from '../backend/backend-command.service';
import { BackendFailure } from '../backend/backend-failure';
import { SessionEvents } from '../session/session-events';
import { TOKEN_VAULT, TokenVault } from '../session/session-token.store';
import { FakePreferences } from '../device/testing/preferences.testing';
import { SessionService } from '../session/session.service';
import { AuthService, LOGOUT_WAIT_MS, SESSION_ENDED } from './auth.service';
import { HostedAuthClient } from './hosted-auth.client';

/**
 * Login, logout and the list commands share this address; the `tag` field in the body tells them
 * apart.
 */
const ENDPOINT = environment.backendBaseUrl + '/login_api/index_new.php';

/** Every write to the preferences and the token vault, in the order they happened. */
let log: string[];

/** The secure store of the session token. */
class FakeVault implements TokenVault {
  /**
   * Null stands for no session at the backend. Tests set the field directly, which leaves no entry
   * in `log`.
   */
  token: string | null = null;
  async get() {
    return this.token;
  }
  async set(token: string) {
    log.push('set token');
    this.token = token;
  }
  async remove() {
    log.push('remove token');
    this.token = null;
  }
}

/** A sign-out that completes or fails when the test says so. */
class FakeHostedAuth {
  /**
   * Lets a test show that the hosted sign-out has not been asked for yet, or not at all.
   */
  calls = 0;
  /**
   * Holds the ends of the latest sign-out. Before `signOut` is called it is undefined, and
   * `succeed` or `fail` then does nothing, so a test must first let logout get that far.
   */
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

/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, so one
 * call carries the service through its chain of awaits on the fakes. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthService', () => {
  let service: AuthService;
  let http: HttpTestingController;
  let preferences: FakePreferences;
  let hostedAuth: FakeHostedAuth;
  let lists: { clearLists: Mock<() => void> };
  let vault: FakeVault;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    log = [];
    // Sharing `log` puts 'set uid' and 'remove uid' in one sequence with the vault's entries.
    preferences = new FakePreferences(new Map(), log);
    hostedAuth = new FakeHostedAuth();
    vault = new FakeVault();
    lists = { clearLists: vi.fn(() => void log.push('clear lists')) };
    // Logs the same words for whatever path it is given; the path is checked separately where it
    // matters.
    nav = { navigateRoot: vi.fn(async () => log.push('to login')) };
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        preferences.provider(),
        { provide: HostedAuthClient, useValue: hostedAuth },
        { provide: TOKEN_VAULT, useValue: vault },
        { provide: NavController, useValue: nav },
      ],
    });
    service = TestBed.inject(AuthService);
    // The lists stand for everything that lets go of a driver who leaves.
    TestBed.inject(SessionService).departures$.subscribe(() => lists.clearLists());
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** The request the service sent last, once the token look-up before it has run. */
  async function sent() {
    // `expectOne` throws unless exactly one request is open, and takes it off the open ones, so
    // the next call finds the next request.
    await flush();
    return http.expectOne(ENDPOINT);
  }

  describe('login', () => {
    it('sends email then password unchanged and stores the e-mail the backend returned', async () => {
      // Seeds a token so that the check at the end can tell a removed token from one that was
      // never there.
      vault.token = 'left over from the previous driver';
      const signedIn = service.login(' Driver@RxDriver.test ', 'p&ss=w+rd% 1');

      const req = await sent();
      // Form encoding: a space becomes +, and a typed + becomes %2B, so 'p&ss=w+rd% 1' goes out as
      // 'p%26ss%3Dw%2Brd%25+1'. The spaces around the e-mail are still there, which shows that
      // nothing is trimmed.
      expect(req.request.body).toBe(
        'tag=login&email=+Driver%40RxDriver.test+&password=p%26ss%3Dw%2Brd%25+1',
      );
      req.flush(JSON.stringify({ user: { email: 'driver@rxdriver.test', name: 'Dana' } }));
      await signedIn;

      // Read at once, without waiting for the write: the store keeps the order.
      await expect(service.getId()).resolves.toBe('driver@rxdriver.test');
      // The backend's spelling is stored, in small letters and without spaces, not what was typed.
      expect(preferences.entries.get('uid')).toBe('driver@rxdriver.test');
      // A backend that hands out no token leaves none behind, not even the previous one.
      expect(vault.token).toBeNull();
    });

    it('keeps the token before the identity, so the first list command carries it', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'driver123');
      (await sent()).flush(
        JSON.stringify({ user: { email: 'driver@rxdriver.test', token: 'tok-1' } }),
      );
      await signedIn;
      await flush();

      expect(vault.token).toBe('tok-1');
      // The whole log is compared, so an extra write or a removal in between would fail as well.
      // With the order reversed, a command sent once the identity is known could go out without
      // its token.
      expect(log).toEqual(['set token', 'set uid']);
      const listed = TestBed.inject(BackendCommandService).postCommand(
        'get_allreadyfor_deliveries',
        [['user', 'driver@rxdriver.test']],
      );
      const req = await sent();
      // The caller passes `user` alone; the command service adds the token as the last field.
      expect(req.request.body).toBe(
        'tag=get_allreadyfor_deliveries&user=driver%40rxdriver.test&token=tok-1',
      );
      req.flush('{}');
      await listed;
    });

    it('passes a throttled sign-in on with the wait the backend asked for', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'wrong');
      (await sent()).flush('{"error":"Too many attempts"}', {
        status: 429,
        statusText: 'Too Many Requests',
        headers: { 'Retry-After': '600' },
      });
      // Turns the rejection into a value so that several checks can look at it. Had login
      // succeeded, the value would be no `BackendFailure` and the next line would fail.
      const failure = await signedIn.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendFailure);
      expect(failure).toMatchObject({ status: 429, retryAfterSeconds: 600 });
      expect(preferences.writes).toEqual([]);
    });

    // The first five replies are records whose user is missing or falsy; the other four are not
    // records at all, though they came with status 200.
    it.each([
      // A record without a user is a refusal; an answer that is no record cannot be read.
      { name: 'no user', reply: '{"status":"error"}', unreadable: false },
      { name: 'user null', reply: '{"user":null}', unreadable: false },
      { name: 'user false', reply: '{"user":false}', unreadable: false },
      { name: 'user 0', reply: '{"user":0}', unreadable: false },
      { name: 'user the empty text', reply: '{"user":""}', unreadable: false },
      { name: 'an empty body', reply: '', unreadable: true },
      { name: 'a JSON null', reply: 'null', unreadable: true },
      { name: 'an empty list', reply: '[]', unreadable: true },
      { name: 'a JSON text', reply: '"ok"', unreadable: true },
    ])('fails and stores nothing on a reply with $name', async ({ reply, unreadable }) => {
      const signedIn = service.login('driver@rxdriver.test', 'wrong');
      (await sent()).flush(reply);

      const failure = await signedIn.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      if (unreadable) {
        expect(failure).toMatchObject({ kind: 'unreadable', status: 200 });
      } else {
        // A refusal is a plain error, so a caller can tell wrong credentials from a backend that
        // failed.
        expect(failure).not.toBeInstanceOf(BackendFailure);
      }
      // Gives a late write the time to show up before its absence is checked.
      await flush();
      expect(preferences.writes).toEqual([]);
      await expect(service.getId()).resolves.toBeNull();
    });

    it('passes a failed command on and stores nothing', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'driver123');
      (await sent()).flush('oops', { status: 500, statusText: 'Server Error' });

      await expect(signedIn).rejects.toMatchObject({ status: 500 });
      await flush();
      expect(preferences.writes).toEqual([]);
    });

    it('never puts the password in the failure it reports', async () => {
      const signedIn = service.login('driver@rxdriver.test', 'Secret-Pa55');
      (await sent()).flush('{"user":null}');

      const failure = await signedIn.catch((err: unknown) => err);
      // Both forms are needed: JSON leaves out an error's message, which is not enumerable, and
      // `String` leaves out added fields such as a status.
      expect(JSON.stringify(failure) + String(failure)).not.toContain('Secret-Pa55');
    });
  });

  describe('getId', () => {
    // The empty text counts as no identity, so callers have to test for null alone.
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
    // Put straight into the entries, so the log is still empty when logout starts.
    beforeEach(() => preferences.entries.set('uid', 'driver@rxdriver.test'));

    it('forgets the driver and empties the lists only after the hosted sign-out completed', async () => {
      const signedOut = service.logout();
      await flush();
      // With no token there is no backend command to wait for, so one flush is enough to reach the
      // hosted sign-out.
      expect(hostedAuth.calls).toBe(1);
      // Until the hosted sign-out completes, identity and lists are untouched.
      expect(preferences.entries.get('uid')).toBe('driver@rxdriver.test');
      expect(lists.clearLists).not.toHaveBeenCalled();

      hostedAuth.succeed();
      await signedOut;

      await expect(service.getId()).resolves.toBeNull();
      expect(lists.clearLists).toHaveBeenCalledTimes(1);
      // Without a token there is no session at the backend to end.
      http.expectNone(ENDPOINT);
    });

    it('ends the session at the backend first, then forgets lists, identity and token', async () => {
      vault.token = 'tok-9';
      const signedOut = service.logout();
      const req = await sent();
      // The command carries the token, so it has to go out while the token is still stored.
      expect(req.request.body).toBe('tag=logout&token=tok-9');
      // The hosted sign-out waits for the answer to the command.
      expect(hostedAuth.calls).toBe(0);

      req.flush('{}');
      await flush();
      expect(hostedAuth.calls).toBe(1);
      hostedAuth.succeed();
      await signedOut;

      expect(log[0]).toBe('clear lists');
      // Sorted because the two removals may come in either order; what is fixed is that the lists
      // are cleared before both.
      expect(log.slice(1).sort()).toEqual(['remove token', 'remove uid']);
      expect(vault.token).toBeNull();
      await expect(service.getId()).resolves.toBeNull();
    });

    // A lost connection and an error status both count as an answer: logout goes on to the hosted
    // sign-out.
    it.each([
      { name: 'a failure', answer: (r: TestRequest) => r.error(new ProgressEvent('error')) },
      {
        name: 'a 500',
        answer: (r: TestRequest) => r.flush('', { status: 500, statusText: 'Server Error' }),
      },
    ])('signs out on the phone after $name of the backend', async ({ answer }) => {
      vault.token = 'tok-9';
      const signedOut = service.logout();
      answer(await sent());
      await flush();
      hostedAuth.succeed();
      await signedOut;
      expect(vault.token).toBeNull();
      expect(lists.clearLists).toHaveBeenCalledTimes(1);
    });

    // Fake timers pin the limit to the millisecond: one short of it the hosted sign-out has not
    // been called, and at the limit it has.
    it(`waits at most ${LOGOUT_WAIT_MS} ms for the backend, then signs out anyway`, async () => {
      vi.useFakeTimers();
      try {
        vault.token = 'tok-9';
        const signedOut = service.logout();
        // Takes the place of `flush`, whose timer would not fire by itself under fake timers.
        await vi.advanceTimersByTimeAsync(0);
        const req = http.expectOne(ENDPOINT);

        await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
        expect(hostedAuth.calls).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(hostedAuth.calls).toBe(1);

        hostedAuth.succeed();
        await signedOut;
        expect(vault.token).toBeNull();
        // The answer comes after the sign-out is over. Flushing a cancelled request throws, so
        // this also shows that the request was left running after the wait.
        req.flush('{}');
      } finally {
        // In `finally`, so that a failed check does not leave fake timers behind, with which
        // `flush` would hang in later tests.
        vi.useRealTimers();
      }
    });

    // A 401 to a list command opens the Login screen with the notice; here the driver is leaving
    // anyway, so neither may happen.
    it('treats a 401 to the logout command as a plain sign-out, without the ended notice', async () => {
      vault.token = 'tok-expired';
      const signedOut = service.logout();
      (await sent()).flush('{"error":"Session expired"}', {
        status: 401,
        statusText: 'Unauthorized',
      });
      await flush();
      hostedAuth.succeed();
      await signedOut;

      expect(service.signInNotice()).toBeNull();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(lists.clearLists).toHaveBeenCalledTimes(1);
    });

    // The identity, the lists and the token are let go after the hosted sign-out, so its failure
    // leaves all three in place, even though the backend has already answered the logout command.
    it('passes a failed sign-out on unchanged and keeps the driver signed in', async () => {
      vault.token = 'tok-9';
      const failure = new Error('network down');
      const signedOut = service.logout();
      (await sent()).flush('{}');
      await flush();
      hostedAuth.fail(failure);

      // `toBe` requires the very same error object, not one wrapped around it.
      await expect(signedOut).rejects.toBe(failure);
      await expect(service.getId()).resolves.toBe('driver@rxdriver.test');
      expect(lists.clearLists).not.toHaveBeenCalled();
      expect(vault.token).toBe('tok-9');
    });
  });

  describe('a session the backend ended', () => {
    beforeEach(() => {
      preferences.entries.set('uid', 'driver@rxdriver.test');
      vault.token = 'tok-9';
    });

    it('signs the driver out on the phone and opens the Login screen with the notice', async () => {
      expect(service.signInNotice()).toBeNull();
      // Reports the end directly, without a request; the next test reaches the same result through
      // 401 replies.
      TestBed.inject(SessionEvents).reportEnded();
      await flush();

      expect(log[0]).toBe('clear lists');
      // Entries 1 and 2 are the removals in either order. Navigation comes fourth, so the Login
      // screen opens when the old session is already gone.
      expect(log.slice(1, 3).sort()).toEqual(['remove token', 'remove uid']);
      expect(log[3]).toBe('to login');
      expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
      expect(service.signInNotice()).toBe(SESSION_ENDED);
      await expect(service.getId()).resolves.toBeNull();
      // Unlike logout, this path does not call the hosted sign-out.
      expect(hostedAuth.calls).toBe(0);
    });

    it('follows from a 401 to a list command, once for replies that overlap', async () => {
      const backend = TestBed.inject(BackendCommandService);
      const ready = backend.postCommand('get_allreadyfor_deliveries', [['user', 'x']]);
      const pickup = backend.postCommand('get_allunassigned_deliveries', [['user', 'x']]);
      await flush();
      // Both commands are open before either is answered, so both replies report the end of the
      // same session. `match` takes them together where `expectOne` would throw.
      for (const req of http.match(ENDPOINT)) {
        req.flush('{"error":"Session expired"}', { status: 401, statusText: 'Unauthorized' });
      }
      // Waits for both commands however they end; `Promise.all` would throw at the first
      // rejection.
      await Promise.allSettled([ready, pickup]);
      await flush();

      expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
      expect(lists.clearLists).toHaveBeenCalledTimes(1);
      expect(vault.token).toBeNull();
      expect(service.signInNotice()).toBe(SESSION_ENDED);
    });

    it('does nothing when nobody is signed in', async () => {
      // The token from `beforeEach` stays in the vault, so it is the missing identity that makes
      // this nobody signed in.
      preferences.entries.delete('uid');
      TestBed.inject(SessionEvents).reportEnded();
      await flush();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(service.signInNotice()).toBeNull();
    });

    it('drops the notice once the next driver has signed in', async () => {
      TestBed.inject(SessionEvents).reportEnded();
      await flush();
      const signedIn = service.login('next@rxdriver.test', 'driver123');
      (await sent()).flush(JSON.stringify({ user: { email: 'next@rxdriver.test', token: 't' } }));
      await signedIn;
      // The notice outlives the forced sign-out so that the Login screen can show it, and a
      // successful login clears it.
      expect(service.signInNotice()).toBeNull();
    });
  });
});
