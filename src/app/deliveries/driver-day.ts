import { InjectionToken } from '@angular/core';

import type { CloseOutcome } from '../../../wire/close-outcome';

/** Whether the backend has a record yet (`confirmed`) or it still waits on the phone. */
export type RecordState = 'confirmed' | 'waiting';

/** The two things a driver's day counts per order: how it was closed, and the cash taken. */
export type DayRecordKind = 'close' | 'cash';

/**
 * Where the owners of the closes and the cash records count the driver's day as they happen.
 * The day's figures are a part of the app of their own, above the deliveries; the app's root
 * puts it here, so that the deliveries never depend on it.
 */
export interface DriverDayRecorder {
  recordClose(
    driver: string,
    orderid: string,
    outcome: CloseOutcome,
    state: RecordState,
  ): Promise<void>;
  recordCash(
    driver: string,
    orderid: string,
    amount: string | number,
    state: RecordState,
  ): Promise<void>;
  /** A waiting record reached the backend. */
  confirm(driver: string, kind: DayRecordKind, orderid: string): Promise<void>;
}

const NOTHING_COUNTED: DriverDayRecorder = {
  recordClose: async () => undefined,
  recordCash: async () => undefined,
  confirm: async () => undefined,
};

/** The driver's day; counts nothing until the app provides one. */
export const DRIVER_DAY = new InjectionToken<DriverDayRecorder>('DRIVER_DAY', {
  providedIn: 'root',
  factory: () => NOTHING_COUNTED,
});
