import { DestroyRef, Injectable, Injector, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';

import { GlobalService } from './global.service';
import { AppUpdates } from '../startup/app-updates';
import { WorkUnderWay } from '../startup/work-under-way';

export const NEW_VERSION_MESSAGE = 'A new version is available';
export const BROKEN_VERSION_MESSAGE =
  'This version of the app can no longer load. Reload to go on.';

/** The screens where a reload loses nothing: the lists, and the Login screen. */
const QUIET_SCREENS = ['/tabs/home', '/tabs/pickup', '/login'];
/**
 * How often an open dialog (collect money), or another toast (a delivery's "sent" that the prompt
 * would lie over), is looked at again while a prompt waits.
 */
const DIALOG_RECHECK_MS = 2000;

type Pending = 'new' | 'broken';

/**
 * Tells the driver when the service worker has a new version of the app ready, with a Reload
 * action, and when this version can no longer load. Never in the middle of a close-out: while he
 * is on the signature or photo screen, has a dialog open (collect money), or the outbox is sending,
 * the prompt waits until he is back on a list screen.
 *
 * A version that failed to install is not told: the current one keeps working, and the worker
 * tries again on its next check.
 */
@Injectable({ providedIn: 'root' })
export class NewVersionPrompt {
  private readonly updates = inject(AppUpdates);
  private readonly global = inject(GlobalService);
  private readonly router = inject(Router);
  private readonly work = inject(WorkUnderWay);
  private readonly injector = inject(Injector);

  private readonly pending = signal<Pending | null>(null);
  private readonly recheck = signal(0);
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  private readonly quiet = computed(() => {
    const path = this.url().split(/[?#]/)[0];
    return QUIET_SCREENS.includes(path) && !this.work.busy();
  });
  private started = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) {
      return;
    }
    this.started = true;
    const destroyRef = this.injector.get(DestroyRef);
    const versions = this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY' && this.pending() !== 'broken') {
        this.pending.set('new');
      }
    });
    const broken = this.updates.unrecoverable.subscribe(() => this.pending.set('broken'));
    destroyRef.onDestroy(() => {
      versions.unsubscribe();
      broken.unsubscribe();
    });

    // The worker looks for a new version when the app is opened; a driver keeps it open all
    // day, so it also looks each time he comes back to it from another app.
    const lookAgain = () => {
      if (document.visibilityState === 'visible') {
        this.updates.checkForUpdate().catch(() => false);
      }
    };
    document.addEventListener('visibilitychange', lookAgain);
    destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', lookAgain));

    let timer: ReturnType<typeof setTimeout> | undefined;
    destroyRef.onDestroy(() => clearTimeout(timer));
    effect(
      () => {
        this.recheck();
        const pending = this.pending();
        if (!pending || !this.quiet()) {
          return;
        }
        if (overlayOpen()) {
          clearTimeout(timer);
          timer = setTimeout(() => this.recheck.update((n) => n + 1), DIALOG_RECHECK_MS);
          return;
        }
        this.pending.set(null);
        this.show(pending);
      },
      { injector: this.injector },
    );
  }

  private show(pending: Pending): void {
    if (pending === 'new') {
      this.global.showActionToast(NEW_VERSION_MESSAGE, 'Reload', async () => {
        // The new version is the one the reloaded page gets even if activating fails.
        await this.updates.activateUpdate().catch(() => false);
        this.updates.reload();
      });
    } else {
      this.global.showActionToast(BROKEN_VERSION_MESSAGE, 'Reload', () => this.updates.reload());
    }
  }
}

function overlayOpen(): boolean {
  return (
    document.querySelector('ion-modal:not(.overlay-hidden), ion-toast:not(.overlay-hidden)') !==
    null
  );
}
