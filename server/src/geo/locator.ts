import type { Position } from '../../../wire/location';
import type { LocationColumns } from '../db/records/locations';
import type { Store } from '../db/records/store';
import { addressQuery, type AddressFields } from './addresses';
import { askGeocoder, type GeocoderAnswer, type GeocoderOptions } from './geocoder';

/** A geocoder's request gives up after this long (the save never waits for it). */
export const GEOCODER_TIMEOUT_MS = 5_000;
/** At most one request a second, across every process of the database (Nominatim's policy). */
export const GEOCODER_INTERVAL_MS = 1_000;

export interface LocatorOptions {
  /** The geocoder; none: deliveries are not located (but the demo's own addresses). */
  geocoder: (Omit<GeocoderOptions, 'timeoutMs'> & { timeoutMs?: number }) | null;
  intervalMs?: number;
  /** Addresses known without a geocoder (the demo data's), by `addressQuery`. */
  known?: ReadonlyMap<string, Position>;
  /** Told of a failure of the locator's own work (the database), never of a geocoder's. */
  onError?: (err: unknown) => void;
}

const located = (position: Position, source: 'geocoder' | 'demo', query: string) => ({
  cus_lat: position.lat,
  cus_lng: position.lng,
  position_source: source,
  not_located: null,
  located_query: query,
});

const notLocated = (
  reason: NonNullable<LocationColumns['not_located']>,
  query: string | null,
): LocationColumns => ({
  cus_lat: null,
  cus_lng: null,
  position_source: null,
  not_located: reason,
  located_query: query,
});

function columnsOf(answer: GeocoderAnswer, query: string): LocationColumns {
  switch (answer.kind) {
    case 'match':
      return located(answer.position, 'geocoder', query);
    case 'no_match':
      return notLocated('no_match', query);
    case 'unreachable':
      return notLocated('unreachable', query);
  }
}

/**
 * Locates deliveries by their address. A save writes at once what is known without asking
 * (`initial`: a kept answer, a known address, no geocoder, or `pending`), and once it has
 * committed, `locate` asks the geocoder for those pending, one request a slot, and writes the
 * answer (or why there is none) where the delivery still waits for that address: a failure or a
 * time-out of the geocoder never fails nor holds up a save.
 */
export class Locator {
  private readonly running = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private readonly intervalMs: number;

  constructor(
    private readonly store: Store,
    private readonly options: LocatorOptions,
  ) {
    this.intervalMs = options.intervalMs ?? GEOCODER_INTERVAL_MS;
  }

  /**
   * The position columns a delivery of this address gets when it is saved (within `tx`);
   * `askAgain`: a kept "no match" is asked anew.
   */
  async initial(
    tx: Store,
    fields: AddressFields,
    pharmacyId: number | null,
    askAgain = false,
  ): Promise<LocationColumns> {
    const query = addressQuery(fields);
    if (query === null) return notLocated('no_match', null);
    const known = this.options.known?.get(query);
    if (!this.options.geocoder) {
      return known ? located(known, 'demo', query) : notLocated('no_geocoder', query);
    }
    const country = await tx.locations.countryOf(pharmacyId);
    const kept = await tx.locations.answer(query, country);
    if (kept) return located(kept, 'geocoder', query);
    if (kept === null) {
      if (!askAgain) return notLocated('no_match', query);
      // Staff asked again: the geocoder may know the address by now.
      await tx.locations.forget(query, country);
    }
    return notLocated('pending', query);
  }

  /**
   * Asks the geocoder for each of these deliveries that waits for it, after their save has
   * committed (an import of many calls it once with all of them). Returns at once.
   */
  locate(orderids: readonly string[]): void {
    if (!this.options.geocoder || this.stop.signal.aborted) return;
    for (const orderid of orderids) {
      const work = this.locateOne(orderid)
        .catch((err: unknown) => this.options.onError?.(err))
        .finally(() => this.running.delete(work));
      this.running.add(work);
    }
  }

  /**
   * Asks again for the deliveries that a stopped process left waiting. A database that does not
   * answer yet is no reason not to start: they wait for the next start, or staff's "ask again".
   */
  async resume(): Promise<void> {
    if (!this.options.geocoder) return;
    try {
      this.locate(await this.store.locations.waiting(500));
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  /** Resolves when no request is under way (tests; a stop). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Ends the requests under way; their deliveries stay `pending` (see `resume`). */
  async close(): Promise<void> {
    this.stop.abort();
    await this.idle();
  }

  private async locateOne(orderid: string): Promise<void> {
    const geocoder = this.options.geocoder;
    if (!geocoder) return;
    const target = await this.store.locations.target(orderid);
    if (!target || target.not_located !== 'pending' || target.located_query === null) return;
    const { located_query: query, country } = target;
    // Another delivery of the same address may have been answered meanwhile: no request then.
    let columns = await this.keptAnswer(query, country);
    if (!columns) {
      await this.sleepUntil(await this.store.locations.takeSlot(Date.now(), this.intervalMs));
      if (this.stop.signal.aborted) return;
      columns =
        (await this.keptAnswer(query, country)) ?? (await this.ask(geocoder, query, country));
    }
    if (!columns) return;
    await this.store.locations.answered(orderid, query, columns);
  }

  private async keptAnswer(query: string, country: string): Promise<LocationColumns | undefined> {
    const kept = await this.store.locations.answer(query, country);
    if (kept === undefined) return undefined;
    return kept === null ? notLocated('no_match', query) : located(kept, 'geocoder', query);
  }

  /** The geocoder's answer, kept when it is one (a match or none); undefined when stopped. */
  private async ask(
    geocoder: NonNullable<LocatorOptions['geocoder']>,
    query: string,
    country: string,
  ): Promise<LocationColumns | undefined> {
    const answer = await askGeocoder(
      { ...geocoder, timeoutMs: geocoder.timeoutMs ?? GEOCODER_TIMEOUT_MS },
      query,
      country,
      this.stop.signal,
    );
    if (this.stop.signal.aborted) return undefined;
    if (answer.kind !== 'unreachable') {
      const position = answer.kind === 'match' ? answer.position : null;
      await this.store.locations.keepAnswer(query, country, position, this.store.now());
    }
    return columnsOf(answer, query);
  }

  private sleepUntil(at: number): Promise<void> {
    const wait = at - Date.now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resume) => {
      const timer = setTimeout(done, wait);
      const signal = this.stop.signal;
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resume();
      }
      signal.addEventListener('abort', done);
    });
  }
}
