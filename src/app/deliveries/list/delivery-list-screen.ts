import { signal } from '@angular/core';

import { Delivery } from '../delivery';

/**
 * What both list screens show: the list as the service last published it and the search text. Both live in signals, so that a reply or a typed letter redraws the screen
 * whenever it comes.
 */
export class DeliveryListScreen {
  private readonly shown = signal<Delivery>({});
  private readonly search = signal('');

  /** The list on show, as the service last published it. */
  get delivery(): Delivery {
    return this.shown();
  }
  set delivery(delivery: Delivery) {
    this.shown.set(delivery);
  }

  /** The search text, as typed. */
  get searchTerm(): string {
    return this.search();
  }
  set searchTerm(text: string) {
    this.search.set(text);
  }
}
