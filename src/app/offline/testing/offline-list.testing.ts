import { Provider } from '@angular/core';

import { OfflineListStore } from '../offline-list.store';

/**
 * A phone that keeps no list, for tests of the screens and services that only hand their lists
 * to it: jsdom has no IndexedDB, and the real store's failures, logged after a paint and a key
 * look-up, could otherwise come after the test that caused them has ended.
 */
export function provideNoKeptList(): Provider {
  const none: Pick<OfflineListStore, 'saveList' | 'loadList' | 'sealPlainLists' | 'clearLists'> = {
    saveList: async () => undefined,
    loadList: async () => undefined,
    sealPlainLists: async () => undefined,
    clearLists: async () => undefined,
  };
  return { provide: OfflineListStore, useValue: none };
}
