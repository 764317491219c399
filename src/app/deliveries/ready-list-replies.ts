import { InjectionToken } from '@angular/core';

import { DeliveryItem } from './delivery';

/** Hears of each ready list fresh from the backend, with its deliveries. */
export type ReadyListReplies = (items: readonly DeliveryItem[]) => void;

/**
 * Where the ready list tells of each reply from the backend (not of the copy kept on the phone,
 * nor of a delivery it leaves out once closed). The driver's stop order follows the list from
 * here: it lives in a folder of its own below the deliveries, and the app's root puts it here, so
 * that the list never depends on it.
 */
export const READY_LIST_REPLIES = new InjectionToken<ReadyListReplies>('READY_LIST_REPLIES', {
  providedIn: 'root',
  factory: () => () => undefined,
});
