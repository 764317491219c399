/*
 * Checks when `NewVersionPrompt` speaks up and what its Reload action does. Subjects play the
 * service worker's events, a signal plays work under way, and a real router moves between blank
 * screens. Prompts land in `toasts` instead of on screen, and `calls` keeps the order of
 * activating and reloading. The prompt decides inside an effect, so a test changes some state,
 * runs `TestBed.tick()` and then looks at `toasts`. `setUp` must come first in each test, as it
 * creates all of this state anew.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { GlobalService } from './global.service';
import { AppUpdates } from '../startup/app-updates';
import { WorkUnderWay } from '../startup/work-under-way';
import {
  BROKEN_VERSION_MESSAGE,
  NEW_VERSION_MESSAGE,
  NewVersionPrompt,
} from './new-version-prompt';

/**
 * The routes need some component to navigate to; no outlet or content is involved.
 */
@Component({ template: '' })
class Blank {}

const ready: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

describe('NewVersionPrompt', () => {
  let versions: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let updates: {
    isEnabled: boolean;
    activateUpdate: ReturnType<typeof vi.fn>;
    checkForUpdate: ReturnType<typeof vi.fn>;
    reload: ReturnType<typeof vi.fn>;
  };
  let toasts: { message: string; action: string; handler: () => unknown }[];
  let busy: ReturnType<typeof signal<boolean>>;
  let router: Router;
  let calls: string[];

  function setUp(enabled = true): NewVersionPrompt {
    versions = new Subject();
    unrecoverable = new Subject();
    calls = [];
    // The provider below receives a copy of this object that shares its mock functions. A test can
    // therefore reprogram a mock, but assigning a new function or another `isEnabled` here after
    // `setUp` would not reach the prompt.
    updates = {
      isEnabled: enabled,
      activateUpdate: vi.fn(async () => {
        calls.push('activate');
        return true;
      }),
      checkForUpdate: vi.fn(async () => false),
      reload: vi.fn(() => calls.push('reload')),
    };
    toasts = [];
    busy = signal(false);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          ['tabs/home', 'tabs/pickup', 'signature', 'photo', 'login'].map((path) => ({
            path,
            component: Blank,
          })),
        ),
        {
          provide: AppUpdates,
          useValue: { ...updates, versionUpdates: versions, unrecoverable },
        },
        {
          provide: GlobalService,
          useValue: {
            showActionToast: (message: string, action: string, handler: () => unknown) =>
              toasts.push({ message, action, handler }),
          },
        },
      ],
    });
    router = TestBed.inject(Router);
    // Registers `busy` as work under way, so setting it to true holds the prompt back.
    TestBed.inject(WorkUnderWay).add(busy);
    return TestBed.inject(NewVersionPrompt);
  }

  // The finished navigation updates the URL the prompt follows; the tick then runs its effect
  // against the new screen.
  async function goTo(url: string): Promise<void> {
    await router.navigateByUrl(url);
    TestBed.tick();
  }

  afterEach(() => {
    // Overlays are looked up in the whole document, so one left behind by a failed test would hold
    // back the prompt in the next.
    document.querySelectorAll('ion-modal, ion-toast').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  it('tells of a version ready on a list screen, with a Reload that activates it, then reloads', async () => {
    setUp().start();
    await goTo('/tabs/home');

    versions.next(ready);
    TestBed.tick();

    expect(toasts.map((t) => [t.message, t.action])).toEqual([[NEW_VERSION_MESSAGE, 'Reload']]);
    expect(updates.reload).not.toHaveBeenCalled();
    await toasts[0].handler();
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('reloads even when activating the new version fails', async () => {
    setUp().start();
    // The rejection replaces the mock's usual body for one call, so 'activate' is not recorded and
    // the test counts reloads instead.
    updates.activateUpdate.mockRejectedValueOnce(new Error('no worker'));
    await goTo('/tabs/pickup');
    versions.next(ready);
    TestBed.tick();

    await toasts[0].handler();
    expect(updates.reload).toHaveBeenCalledTimes(1);
  });

  it.each(['/signature', '/photo'])(
    'waits while the driver is on %s, and tells once he is back on the list',
    async (screen) => {
      setUp().start();
      await goTo(screen);

      versions.next(ready);
      TestBed.tick();
      expect(toasts).toEqual([]);

      // No second event is sent: the pending prompt is kept while the screen is unsuitable, and
      // the change of URL alone makes the effect run again.
      await goTo('/tabs/home');
      expect(toasts.map((t) => t.message)).toEqual([NEW_VERSION_MESSAGE]);
      // Told once, not again on the next list screen.
      await goTo('/tabs/pickup');
      expect(toasts.length).toBe(1);
    },
  );

  it('waits while a send or upload is under way', async () => {
    setUp().start();
    await goTo('/tabs/home');
    busy.set(true);
    versions.next(ready);
    TestBed.tick();
    expect(toasts).toEqual([]);

    // The end of the work is enough to release the prompt, with no new event or navigation.
    busy.set(false);
    TestBed.tick();
    expect(toasts.length).toBe(1);
  });

  it.each([
    ['a dialog (collect money)', 'ion-modal'],
    ['another toast', 'ion-toast'],
  ])('waits while %s is open on the list', async (_, overlay) => {
    // Only the timeout functions are faked, so the promises that navigation awaits still settle on
    // their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp().start();
    await goTo('/tabs/home');
    const modal = document.body.appendChild(document.createElement(overlay));

    versions.next(ready);
    TestBed.tick();
    // An open overlay is looked at again after 2000 ms, so 5000 ms is enough for a recheck to come
    // due. It finds the overlay still there and the prompt goes on waiting.
    vi.advanceTimersByTime(5000);
    TestBed.tick();
    expect(toasts).toEqual([]);

    modal.remove();
    vi.advanceTimersByTime(5000);
    TestBed.tick();
    expect(toasts.length).toBe(1);
  });

  it('asks the worker to look for a new version each time the app comes back to the foreground', async () => {
    setUp().start();
    await goTo('/tabs/home');
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      // Of the four changes only the two to 'visible' lead to a check, hence the count of 2.
      for (const state of ['hidden', 'visible', 'hidden', 'visible'] as const) {
        visibility.mockReturnValue(state);
        document.dispatchEvent(new Event('visibilitychange'));
      }
      expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
      // The state is still 'visible' from the loop, so this event starts a third check. Its
      // failure must be swallowed by the prompt, or it would surface as an unhandled rejection.
      updates.checkForUpdate.mockRejectedValueOnce(new Error('offline'));
      document.dispatchEvent(new Event('visibilitychange'));
      await Promise.resolve();
      expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);
    } finally {
      // Done in `finally` so that a failed expectation does not leave a false visibility state to
      // later tests.
      visibility.mockRestore();
    }
  });

  it('says nothing of a version that failed to install', async () => {
    setUp().start();
    await goTo('/tabs/home');
    // Only VERSION_READY makes a prompt pending; both of these events pass without effect.
    versions.next({ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'b' }, error: 'x' });
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    TestBed.tick();
    expect(toasts).toEqual([]);
  });

  it('asks for a reload when this version can no longer load, without activating anything', async () => {
    setUp().start();
    await goTo('/tabs/home');
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    TestBed.tick();

    expect(toasts.map((t) => t.message)).toEqual([BROKEN_VERSION_MESSAGE]);
    await toasts[0].handler();
    // Unlike the prompt for a new version, this one reloads directly, so no 'activate' comes
    // before it.
    expect(calls).toEqual(['reload']);
  });

  it('tells nothing when the service worker is disabled', async () => {
    // `start` returns before it subscribes to anything, so the events sent below have no listener.
    setUp(false).start();
    await goTo('/tabs/home');
    versions.next(ready);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    TestBed.tick();
    expect(toasts).toEqual([]);
  });
});
