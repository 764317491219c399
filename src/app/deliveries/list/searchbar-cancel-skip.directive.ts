import { DestroyRef, Directive, ElementRef, OnInit, inject } from '@angular/core';

/**
 * Takes the search bar's cancel button out of the Tab order. It stands at the field's start only
 * while the field has the focus (an arrow that empties and leaves the field), so Tab from the
 * field landed on a small control the driver had not seen as one; the field's own clear button
 * stays in the Tab order, and a pointer still reaches the arrow.
 */
@Directive({ selector: 'ion-searchbar[appSkipCancelOnTab]' })
export class SkipCancelOnTab implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const searchbar = this.host.nativeElement;
    // The toolkit draws the button after this runs, and may draw it again: each time it appears.
    const skip = () =>
      searchbar
        .querySelector('.searchbar-cancel-button:not([tabindex="-1"])')
        ?.setAttribute('tabindex', '-1');
    const observer = new MutationObserver(skip);
    observer.observe(searchbar, { childList: true, subtree: true });
    skip();
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
