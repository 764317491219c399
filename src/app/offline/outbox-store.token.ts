import { InjectionToken, inject } from '@angular/core';

import { IdbOutboxStore } from './idb-outbox-store';
import { OutboxStore } from './outbox-store';

/** Where the outbox keeps its items: the phone's IndexedDB, or what a test puts in its place. */
export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OUTBOX_STORE', {
  providedIn: 'root',
  factory: () => inject(IdbOutboxStore),
});
