import { Params } from '@angular/router';

import { DeliveryItem, orderIdText } from '../deliveries/delivery';

/** The capture screen that sends the driver back to the Deliveries screen. */
export type CaptureScreen = 'signature' | 'photo';

/**
 * The parameters with which a capture screen returns to the Deliveries screen after an upload,
 * or nothing when the reply does not confirm that the proof was stored. A `state` that is
 * absent, null, false, 0 or the empty text confirms nothing.
 */
export function returnParams(
  reply: unknown,
  page: CaptureScreen,
  orderid: DeliveryItem['orderid'],
): Params | undefined {
  if (typeof reply !== 'object' || reply === null) {
    return undefined;
  }
  const state = (reply as { state?: unknown }).state;
  if (!state) {
    return undefined;
  }
  return { special: JSON.stringify(state), page, orderid: orderIdText(orderid) };
}

/** Reads a navigation parameter sent as JSON text; absent, empty or unreadable gives nothing. */
export function parseParam<T>(text: string | null | undefined): T | undefined {
  if (!text) {
    return undefined;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn('Ignoring a navigation parameter that is not JSON');
    return undefined;
  }
}
