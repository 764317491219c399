import type { Position } from '../../../wire/location';

/** What a geocoder said of an address: where it is, that it knows no such place, or nothing usable. */
export type GeocoderAnswer =
  { kind: 'match'; position: Position } | { kind: 'no_match' } | { kind: 'unreachable' };

export interface GeocoderOptions {
  /** The service's base address; `/search` is asked under it. */
  url: string;
  /** Names this system and its version, as Nominatim's usage policy asks. */
  userAgent: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** The answer's first result, when it is a place on Earth (Nominatim gives `lat`/`lon` as text). */
function positionOf(result: unknown): Position | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { lat, lon } = result as Record<string, unknown>;
  const number = (value: unknown) =>
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  const [latN, lngN] = [number(lat), number(lon)];
  if (!Number.isFinite(latN) || !Number.isFinite(lngN)) return undefined;
  if (Math.abs(latN) > 90 || Math.abs(lngN) > 180) return undefined;
  return { lat: latN, lng: lngN };
}

/** The address a request asks: Nominatim's free-form search, one result, in one country. */
export function searchUrl(base: string, query: string, country: string): string {
  const url = new URL(base.endsWith('/') ? `${base}search` : `${base}/search`);
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('limit', '1');
  url.searchParams.set('countrycodes', country);
  return url.toString();
}

/**
 * Asks a service speaking Nominatim's search API where an address is. Only the address text is
 * sent. A failure of any kind (no connection, a time-out, an error status, a reply that is not
 * JSON or not of Nominatim's shape, numbers off the Earth) is `unreachable`, never a position;
 * an empty list is `no_match`.
 */
export async function askGeocoder(
  options: GeocoderOptions,
  query: string,
  country: string,
  signal?: AbortSignal,
): Promise<GeocoderAnswer> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  try {
    const reply = await (options.fetch ?? fetch)(searchUrl(options.url, query, country), {
      headers: { 'user-agent': options.userAgent, accept: 'application/json' },
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      redirect: 'error',
    });
    if (!reply.ok) {
      await reply.body?.cancel();
      return { kind: 'unreachable' };
    }
    const body: unknown = JSON.parse(await reply.text());
    if (!Array.isArray(body)) return { kind: 'unreachable' };
    if (body.length === 0) return { kind: 'no_match' };
    const position = positionOf(body[0]);
    return position ? { kind: 'match', position } : { kind: 'unreachable' };
  } catch {
    return { kind: 'unreachable' };
  }
}
