import { Injectable, Signal, inject, signal } from '@angular/core';

import { StorageService } from '../core/device/storage.service';
import { SessionService } from '../core/session/session.service';
import { orderIdText } from '../deliveries/delivery';
import { DriverDayRecorder } from '../deliveries/driver-day';
import { CLOCK } from './clock.token';
import { localDay } from '../../../wire/local-day';
import { readAmount } from '../../../wire/money-amount';
import { ShiftLog, emptyShiftLog, readShiftLog, writeShiftLog } from './shift-log';
import {
  CloseOutcome,
  DriverDay,
  EMPTY_SUMMARY,
  RecordState,
  ShiftRecordKind,
  ShiftSummary,
  emptyDriverDay,
  summarise,
} from './shift-summary';

/** The preferences key of the day's records. */
export const SHIFT_SUMMARY_KEY = 'shift-summary';

/**
 * Today's work done on this phone, per driver: the deliveries closed by outcome and the cash
 * recorded as collected. Kept in the preferences, so it survives a restart (not a sign-out: the
 * driver takes their day along, `forget`); a new local day starts from zero and the records of
 * earlier days are dropped.
 *
 * Every record is keyed by its order (and kind), so that recording an order again, or once more
 * when it finally reaches the backend, never counts it twice. Operations run one after another in
 * the order they were called, each on the outcome of the one before.
 */
@Injectable({ providedIn: 'root' })
export class ShiftSummaryService implements DriverDayRecorder {
  private readonly storage = inject(StorageService);
  private readonly clock = inject(CLOCK);
  private readonly session = inject(SessionService);

  private readonly shown = signal<ShiftSummary>(EMPTY_SUMMARY);
  /** The figures of the selected driver's day; zeros while no driver is selected. */
  readonly summary: Signal<ShiftSummary> = this.shown.asReadonly();

  private driver: string | null = null;
  private log?: ShiftLog;
  private tail: Promise<unknown> = Promise.resolve();

  constructor() {
    // The figures on show are the signed-in driver's, zeros for nobody after sign-out.
    this.session.driverChanges$.subscribe((driver) => void this.select(driver));
    void this.select(this.session.driver());
  }

  /** Shows the signed-in driver's figures again, moved on to a new day once midnight passed. */
  async refresh(): Promise<void> {
    await this.select(await this.session.whenKnown().catch(() => this.session.driver()));
  }

  /**
   * Shows the figures of this driver's day, or zeros for nobody (after sign-out). Calling it
   * again also moves the figures on to a new day once midnight has passed.
   */
  select(driver: string | null): Promise<void> {
    return this.run(() => {
      this.driver = driver || null;
      return false;
    });
  }

  /**
   * Counts the order as closed with this outcome. The same order again counts once, under its
   * latest outcome; a record the backend already has stays confirmed when the same outcome is
   * recorded again as waiting.
   */
  recordClose(
    driver: string,
    orderId: string | number,
    outcome: CloseOutcome,
    state: RecordState,
  ): Promise<void> {
    return this.change(driver, orderId, (day, order) => {
      const before = day.closes.get(order);
      const same = before?.outcome === outcome;
      day.closes.set(order, { outcome, state: same ? stronger(before.state, state) : state });
      return true;
    });
  }

  /**
   * Records the cash collected for the order: the amount as typed, or as the number it came as.
   * The same order again keeps only its latest amount; no amount (empty or blank) takes back an
   * earlier one.
   */
  recordCash(
    driver: string,
    orderId: string | number,
    amount: string | number | null | undefined,
    state: RecordState,
  ): Promise<void> {
    return this.change(driver, orderId, (day, order) => {
      if (amount === null || amount === undefined || readAmount(amount) === undefined) {
        return day.cash.delete(order);
      }
      const before = day.cash.get(order);
      const same = before !== undefined && sameAmount(before.amount, amount);
      day.cash.set(order, { amount, state: same ? stronger(before.state, state) : state });
      return true;
    });
  }

  /** A waiting record reached the backend: it now counts. Nothing happens without one. */
  confirm(driver: string, kind: ShiftRecordKind, orderId: string | number): Promise<void> {
    return this.change(driver, orderId, (day, order) =>
      kind === 'close' ? confirmIn(day.closes, order) : confirmIn(day.cash, order),
    );
  }

  /**
   * A waiting record will never reach the backend (it was refused, or the driver dropped it): it
   * leaves the summary. A confirmed record stays.
   */
  withdraw(driver: string, kind: ShiftRecordKind, orderId: string | number): Promise<void> {
    return this.change(driver, orderId, (day, order) => {
      const records = kind === 'close' ? day.closes : day.cash;
      return records.get(order)?.state === 'waiting' && records.delete(order);
    });
  }

  /**
   * The driver signed out: their day leaves the phone (the order ids, outcomes and amounts are
   * theirs, and nobody signed out may read them). The key goes once no driver's day is left.
   */
  forget(driver: string): Promise<void> {
    return this.run((log) => {
      if (!log.drivers.delete(driver)) {
        return false;
      }
      if (log.drivers.size === 0) {
        this.storage.removeStorage(SHIFT_SUMMARY_KEY);
        return false;
      }
      return true;
    });
  }

  /** Applies `edit` to the driver's records of today; ignored without a driver or an order id. */
  private change(
    driver: string,
    orderId: string | number,
    edit: (day: DriverDay, order: string) => boolean,
  ): Promise<void> {
    const order = orderIdText(orderId);
    if (!driver || !order) {
      return this.run(() => false);
    }
    return this.run((log) => {
      const day = log.drivers.get(driver) ?? emptyDriverDay();
      if (!edit(day, order)) {
        return false;
      }
      log.drivers.set(driver, day);
      return true;
    });
  }

  /**
   * Runs `step` on today's log once every earlier operation is done; `step` says whether it
   * changed the log, which is then stored. The summary on show is brought up to date either way.
   */
  private run(step: (log: ShiftLog) => boolean): Promise<void> {
    const result = this.tail.then(async () => {
      const log = await this.today();
      if (step(log)) {
        this.storage.setStorage(SHIFT_SUMMARY_KEY, writeShiftLog(log));
      }
      this.shown.set(summarise(this.driver ? log.drivers.get(this.driver) : undefined));
    });
    // A failed operation must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The log of the current local day: read once from the preferences, new after midnight. */
  private async today(): Promise<ShiftLog> {
    const day = localDay(this.clock());
    this.log ??= await this.load(day);
    if (this.log.day !== day) {
      // Yesterday's figures have had their day; they are not kept on the phone any longer.
      this.log = emptyShiftLog(day);
      this.storage.removeStorage(SHIFT_SUMMARY_KEY);
    }
    return this.log;
  }

  private async load(day: string): Promise<ShiftLog> {
    try {
      const { value } = await this.storage.getStorage(SHIFT_SUMMARY_KEY);
      return readShiftLog(value, day);
    } catch {
      console.warn('The shift summary could not be read; today starts from zero');
      return emptyShiftLog(day);
    }
  }
}

function confirmIn<T extends { state: RecordState }>(
  records: Map<string, T>,
  order: string,
): boolean {
  const before = records.get(order);
  if (before?.state !== 'waiting') {
    return false;
  }
  records.set(order, { ...before, state: 'confirmed' });
  return true;
}

/** A record that the backend already has does not go back to waiting. */
function stronger(before: RecordState, after: RecordState): RecordState {
  return before === 'confirmed' ? before : after;
}

/** "25.00" typed again as "25.00 " or taken over as 25 is the same amount, not a new one. */
function sameAmount(a: string | number, b: string | number): boolean {
  const [readA, readB] = [readAmount(a), readAmount(b)];
  if (readA && readB && 'cents' in readA && 'cents' in readB) {
    return readA.cents === readB.cents;
  }
  return String(a).trim() === String(b).trim();
}
