/*
 * Drives the sign-in screen through its drawn fields and buttons, with sign-in, feedback and
 * navigation replaced by fakes that are built anew before each test. What the fakes answer at the
 * start has to be set before the screen is made, because the check for a stored identity runs
 * without any action by the driver. The form arrives in parts, so most tests wait for all of it
 * and then for pending work before they type or look. The sign-in tests share a promise that keeps
 * the request open until the test settles it.
 */
import { WritableSignal, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { AuthService, SESSION_ENDED } from '../core/auth/auth.service';
import { BackendFailure, FAILURE_TEXTS } from '../core/backend/backend-failure';
import { GlobalService } from '../core/feedback/global.service';
import { LoginPage, tooManyAttempts } from './login.page';

/**
 * The checks that a message is absent would also pass on a wrong wording. The tests that expect
 * these texts to appear are what ties them to the screen.
 */
const EMAIL_MESSAGE = '* Please enter a valid email address';
const PASSWORD_MESSAGE = '* Password must be of minimum 5 characters long.';

/** A promise the test settles itself. */
function deferred<T>() {
  // The promise runs its callback at once, so both functions are set before the return; the
  // compiler cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]));
  return { promise, resolve, reject };
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let host: HTMLElement;
  let auth: {
    getId: ReturnType<typeof vi.fn>;
    login: ReturnType<typeof vi.fn>;
    /**
     * A real signal, not a mock, so that a test can change the notice while the screen is drawn
     * and see it redrawn.
     */
    signInNotice: WritableSignal<string | null>;
  };
  let global: {
    showLoader: ReturnType<typeof vi.fn>;
    hideLoader: ReturnType<typeof vi.fn>;
    showAlert: ReturnType<typeof vi.fn>;
    errorToast: ReturnType<typeof vi.fn>;
  };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  /** Makes the screen and draws it once. */
  function make(): void {
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: GlobalService, useValue: global },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    host = fixture.nativeElement;
    // Draws the screen without waiting for the form, which is the state the test of the drawing in
    // parts starts from.
    fixture.detectChanges();
  }

  /** Makes the screen and waits for its whole form, which is drawn after the rest, in parts. */
  async function create(): Promise<void> {
    make();
    // A failing expect makes `waitFor` try again. The drawing belongs inside the callback, since a
    // part that has become due is not in the page until the next change detection.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(host.querySelector('form .actions')).not.toBeNull();
    });
  }

  // Lets pending promises finish and then draws their outcome; needed after a test settles a
  // promise, before it looks at the page.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };

  const input = (placeholder: string) =>
    host.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement;

  /** Types into a field the way the toolkit reports it: a new value, then an ionInput event. */
  function type(placeholder: string, value: string): void {
    const el = input(placeholder);
    // Setting the value fires no `ionInput`, and the event alone would leave the element's own
    // value behind, so both are done.
    el.value = value;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  /** The driver leaves the field. */
  function leave(placeholder: string): void {
    input(placeholder).dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
  }

  const text = () => host.textContent ?? '';
  // Gives undefined when no button carries the label, as while a sign-in is running and the
  // spinner stands in its place.
  const signInButton = () =>
    [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('SIGN IN')) as
      HTMLIonButtonElement | undefined;
  const spinner = () => host.querySelector('ion-spinner[name="circles"]');

  beforeEach(() => {
    // By default nobody is signed in. `login` returns undefined until a test gives it a promise.
    auth = { getId: vi.fn().mockResolvedValue(null), login: vi.fn(), signInNotice: signal(null) };
    global = {
      showLoader: vi.fn().mockResolvedValue(undefined),
      hideLoader: vi.fn(),
      showAlert: vi.fn(),
      errorToast: vi.fn(),
    };
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
  });

  describe('when created', () => {
    it('draws the logo first and then the form, a part in each task, so no one task draws it all', async () => {
      make();
      expect(host.querySelector('.logo img')).not.toBeNull();
      expect(host.querySelector('form')).toBeNull();

      // The e-mail row, its input, the password field, the actions.
      const drawn = () =>
        (host.querySelector('form ion-item') ? 1 : 0) +
        ['Email', 'Password'].filter((field) => input(field)).length +
        (host.querySelector('form .actions') ? 1 : 0);
      // The count is cumulative: one timer task and one drawing must add exactly one part. Two
      // parts drawn in the same task would give 2 where 1 is expected.
      for (const parts of [1, 2, 3, 4]) {
        await new Promise((resolve) => setTimeout(resolve));
        fixture.detectChanges();
        expect(drawn()).toBe(parts);
      }
    });

    it('goes straight to the tabs when a driver is still signed in', async () => {
      auth.getId.mockResolvedValue('driver@rxdriver.test');
      await create();
      // The check runs once the screen is painted.
      await vi.waitFor(() => expect(global.hideLoader).toHaveBeenCalled());
      await settle();

      expect(global.showLoader).toHaveBeenCalledTimes(1);
      expect(nav.navigateForward).toHaveBeenCalledWith('/tabs');
      expect(global.hideLoader).toHaveBeenCalledTimes(1);
      // Call order numbers run across all mocks, so a larger number means a later call: the loader
      // stays up until the navigation has been asked for.
      expect(global.hideLoader.mock.invocationCallOrder[0]).toBeGreaterThan(
        nav.navigateForward.mock.invocationCallOrder[0],
      );
    });

    // Each case holds a function, so the rejected promise is made when the screen asks for the
    // identity. Made with the table, it would be a rejection nobody handles yet.
    it.each([
      { name: 'nobody is stored', getId: () => Promise.resolve(null) },
      { name: 'the stored identity is empty', getId: () => Promise.resolve('') },
      { name: 'the stored identity cannot be read', getId: () => Promise.reject(new Error('io')) },
    ])('stays on the empty form, loader down, when $name', async ({ getId }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      auth.getId.mockImplementation(getId);
      await create();
      // The loader going down marks the end of the check. Before that, finding no navigation would
      // prove nothing.
      await vi.waitFor(() => expect(global.hideLoader).toHaveBeenCalled());
      await settle();

      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(global.showLoader).toHaveBeenCalledTimes(1);
      expect(global.hideLoader).toHaveBeenCalledTimes(1);
      // The empty form is already invalid, which keeps the button disabled, but no field has been
      // left, so no message shows.
      expect(signInButton()?.disabled).toBe(true);
      expect(text()).not.toContain(EMAIL_MESSAGE);
      expect(text()).not.toContain(PASSWORD_MESSAGE);
    });
  });

  describe('the notice', () => {
    const notice = () => host.querySelector('.notice[role="status"]');

    it('says why the driver is back after the backend ended the session', async () => {
      auth.signInNotice.set(SESSION_ENDED);
      await create();
      await settle();
      // Compared with the written-out text, not the constant, so a change of the wording is
      // noticed here.
      expect(notice()?.textContent?.trim()).toBe('Your session has ended. Please sign in again.');

      auth.signInNotice.set(null);
      fixture.detectChanges();
      expect(notice()).toBeNull();
    });

    it('is not shown on a plain start', async () => {
      await create();
      await settle();
      expect(notice()).toBeNull();
    });
  });

  describe('fields', () => {
    beforeEach(async () => {
      await create();
      await settle();
    });

    it('shows no message on invalid fields the driver has not left', () => {
      // An empty text still sends an input event, so this also shows that a change does not count
      // as leaving the field.
      type('Email', '');
      type('Password', 'abc');
      expect(text()).not.toContain(EMAIL_MESSAGE);
      expect(text()).not.toContain(PASSWORD_MESSAGE);
    });

    it('keeps SIGN IN disabled on a four-character password and shows its message once left', () => {
      // The e-mail is filled in so that the password, one character short of five, is the one
      // reason for the disabled button.
      type('Email', 'driver@rxdriver.test');
      type('Password', 'abcd');
      expect(signInButton()?.disabled).toBe(true);

      leave('Password');
      expect(text()).toContain(PASSWORD_MESSAGE);
      expect(text()).not.toContain(EMAIL_MESSAGE);
    });

    it('shows the e-mail message on an empty field once left, and drops it on one character', () => {
      leave('Email');
      expect(text()).toContain(EMAIL_MESSAGE);

      // "d" is no e-mail address, yet the message goes: one character is enough for this field.
      type('Email', 'd');
      expect(text()).not.toContain(EMAIL_MESSAGE);
    });

    it('enables SIGN IN for an e-mail of one space and a five-character password', () => {
      // Both fields are at their lower limit. The space counts as a character, so the e-mail is
      // not trimmed before it is judged.
      type('Email', ' ');
      type('Password', 'abcde');
      expect(signInButton()?.disabled).toBe(false);
    });

    it('flips the password between hidden and shown without changing it', () => {
      type('Password', 'se cret');
      const eye = host.querySelector('ion-button.eye') as HTMLElement;
      const icon = () => (eye.querySelector('ion-icon') as HTMLIonIconElement).name;

      expect(input('Password').type).toBe('password');
      expect(icon()).toBe('eye-outline');
      // Three clicks, so that the way back to hidden and a second showing are covered as well as
      // the first flip.
      for (const [type, name] of [
        ['text', 'eye-off-outline'],
        ['password', 'eye-outline'],
        ['text', 'eye-off-outline'],
      ]) {
        eye.click();
        fixture.detectChanges();
        expect(input('Password').type).toBe(type);
        expect(icon()).toBe(name);
      }
      expect(input('Password').value).toBe('se cret');
    });
  });

  describe('signing in', () => {
    let login: ReturnType<typeof deferred<void>>;

    beforeEach(async () => {
      login = deferred<void>();
      auth.login.mockReturnValue(login.promise);
      await create();
      await settle();
      // The outer spaces, the capitals and the signs `&`, `=` and `+` would give away any
      // trimming, lower-casing or encoding on the way to `login`.
      type('Email', ' Driver@RxDriver.test ');
      type('Password', 'p&ss=w+rd');
      leave('Password');
      // The promise is still open after this click, so the tests of this group begin with the
      // sign-in under way.
      signInButton()!.click();
      fixture.detectChanges();
    });

    it('sends the texts exactly as typed and shows the busy button meanwhile', () => {
      expect(auth.login).toHaveBeenCalledWith(' Driver@RxDriver.test ', 'p&ss=w+rd');
      expect(signInButton()).toBeUndefined();
      expect(spinner()).not.toBeNull();
    });

    it('opens the tabs and empties the form, with no message, on success', async () => {
      login.resolve();
      await settle();

      expect(nav.navigateForward).toHaveBeenCalledWith('/tabs');
      expect(spinner()).toBeNull();
      expect(input('Email').value).toBe('');
      expect(input('Password').value).toBe('');
      expect(text()).not.toContain(EMAIL_MESSAGE);
      // The password field was left before the sign-in and is empty now. Its message would show if
      // emptying the form did not also forget that it was left.
      expect(text()).not.toContain(PASSWORD_MESSAGE);
      expect(signInButton()?.disabled).toBe(true);
    });

    // Seconds are rounded up to whole minutes: 61 / 60 gives 2, and 30 / 60 gives 1, with "minute"
    // in the singular. Without a wait the text says 15 minutes.
    it.each([
      { name: '429 asking for 600 s', retryAfter: 600, alert: 'Try again in 10 minutes.' },
      { name: '429 asking for 61 s', retryAfter: 61, alert: 'Try again in 2 minutes.' },
      { name: '429 asking for 30 s', retryAfter: 30, alert: 'Try again in 1 minute.' },
      { name: '429 without a wait', retryAfter: undefined, alert: 'Try again in 15 minutes.' },
    ])('tells how long to wait on a $name', async ({ retryAfter, alert }) => {
      login.reject(new BackendFailure('refused', 429, 'Too many', retryAfter));
      await settle();
      // Comparing the whole call list also fails on a second alert or an extra argument.
      expect(global.showAlert.mock.calls).toEqual([[`Too many attempts. ${alert}`]]);
      expect(global.showAlert.mock.calls[0][0]).toBe(tooManyAttempts(retryAfter));
      expect(signInButton()?.disabled).toBe(false);
    });

    // Failures without a reason of their own show the fixed text for their kind; a refusal that
    // brings a reason shows that reason word for word.
    it.each([
      {
        name: 'no connection or no answer',
        failure: new BackendFailure('offline'),
        toast: FAILURE_TEXTS.offline,
      },
      { name: 'a 500', failure: new BackendFailure('server', 500), toast: FAILURE_TEXTS.server },
      {
        name: 'an answer that is not JSON',
        failure: new BackendFailure('unreadable', 200),
        toast: FAILURE_TEXTS.unreadable,
      },
      {
        name: 'a 409 with a reason',
        failure: new BackendFailure('refused', 409, 'Account locked'),
        toast: 'Account locked',
      },
      {
        name: 'a 403 with a reason',
        failure: new BackendFailure('refused', 403, 'Driver not active'),
        toast: 'Driver not active',
      },
    ])(
      'names the failure on $name, as everywhere else, and no alert',
      async ({ failure, toast }) => {
        login.reject(failure);
        await settle();
        expect(global.errorToast.mock.calls).toEqual([[toast]]);
        expect(global.showAlert).not.toHaveBeenCalled();
        expect(signInButton()?.disabled).toBe(false);
      },
    );

    it('shows the failure alert and keeps what was typed on failure', async () => {
      // A plain `Error` is not a `BackendFailure`, so it gets the general alert and not a toast
      // that names the failure.
      login.reject(new Error('refused'));
      await settle();

      expect(global.showAlert).toHaveBeenCalledWith('Could not sign you in, please try again.');
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(spinner()).toBeNull();
      expect(signInButton()?.disabled).toBe(false);
      // The texts stay as typed, outer spaces included, so the driver can try again at once with
      // the enabled button.
      expect(input('Email').value).toBe(' Driver@RxDriver.test ');
      expect(input('Password').value).toBe('p&ss=w+rd');
    });
  });
});
