import { BreakpointObserver } from '@angular/cdk/layout';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenav, MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';

import { ConsoleFailure } from '../core/console-failure';
import { NARROW_DESK } from '../core/desk-widths';
import { SessionService } from '../core/session.service';

/** How long a screen may take to show its heading (its record still loading) before focus waits no more. */
const HEADING_WAIT_MS = 5000;

/**
 * The console's frame: the toolbar (pharmacy, who is signed in, "Sign out") and the navigation,
 * beside the screen on a wide window and behind a menu button on a narrow one (or when zoomed
 * in). After each move to another screen the focus goes to that screen's heading, so that a
 * keyboard or a screen reader starts there, not at the top of the page.
 */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    MatSelectModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
})
export class ShellComponent {
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly session = inject(SessionService);
  protected readonly signOutFailure = signal<string | null>(null);
  private readonly nav = viewChild.required(MatSidenav);
  /** Too narrow for the navigation beside the screen: it opens over it, from a menu button. */
  protected readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe(NARROW_DESK)
      .pipe(map((state) => state.matches)),
    { requireSync: true },
  );

  constructor() {
    const destroyRef = inject(DestroyRef);
    const injector = inject(Injector);
    let stopWaiting: (() => void) | undefined;
    destroyRef.onDestroy(() => stopWaiting?.());
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((event) => {
        // The page as the browser loaded it keeps its focus at the top: the skip link first.
        if (event.id === 1) return;
        stopWaiting?.();
        // The menu closes once a screen is chosen from it.
        if (this.narrow()) void this.nav().close();
        afterNextRender(() => (stopWaiting = this.focusHeading()), { injector });
      });
  }

  protected skipToContent(event: Event): void {
    // The link's own address would leave the console (the base is /console/): focus instead.
    event.preventDefault();
    this.focusHeading();
  }

  /**
   * Focuses the screen's heading, or the screen itself while its heading is not there yet (a
   * record still loading), and then the heading once it appears, unless the focus has moved on.
   * Returns what stops the waiting, if it waits.
   */
  private focusHeading(): (() => void) | undefined {
    const main = this.host.nativeElement.querySelector('main')!;
    const focus = (el: HTMLElement) => {
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      el.focus();
    };
    const heading = main.querySelector('h1');
    if (heading) {
      focus(heading);
      return undefined;
    }
    focus(main);
    const observer = new MutationObserver(() => {
      const shown = main.querySelector('h1');
      if (!shown) return;
      stop();
      if (document.activeElement === main) focus(shown);
    });
    const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(main, { childList: true, subtree: true });
    return stop;
  }

  protected choosePharmacy(id: number): void {
    this.session.choosePharmacy(id);
  }

  protected async signOut(): Promise<void> {
    this.signOutFailure.set(null);
    try {
      await this.session.signOut();
    } catch (error) {
      this.signOutFailure.set(`Not signed out: ${ConsoleFailure.from(error).message}`);
      return;
    }
    await this.router.navigateByUrl('/sign-in');
  }
}
