/**
 * Where a delivery is: its position, where that position came from, and why it is missing when
 * it is. The backend, the console and the driver app share these shapes and the distance rule,
 * so "how far from the door" reads the same everywhere.
 */

export interface Position {
  lat: number;
  lng: number;
}

/** Where a delivery's position came from. Staff's is never replaced by a geocoder's. */
export type PositionSource = 'geocoder' | 'staff' | 'demo';

/**
 * Why a delivery has no position: no geocoder is configured, the geocoder found no match, or it
 * could not be reached (or answered nonsense, or too late); `pending` while it is being asked.
 */
export type NotLocatedReason = 'no_geocoder' | 'no_match' | 'unreachable' | 'pending';

export interface DeliveryLocation {
  position: Position | null;
  source: PositionSource | null;
  /** Null when located. */
  not_located: NotLocatedReason | null;
}

/** What staff send to place a delivery by hand (a dragged pin or typed numbers). */
export interface PositionInput {
  lat: number;
  lng: number;
}

/** The console's map settings (`GET` of `CONSOLE_PATH.map`). */
export interface MapSettings {
  /**
   * An XYZ raster template (`…/{z}/{x}/{y}.png`), the backend's own tile path when it serves a
   * local tile file, or null: the map draws without a basemap.
   */
  tiles: string | null;
  /** The attribution the tiles require (plain text), or null. */
  attribution: string | null;
  max_zoom: number;
  /** A proof taken farther than this from the delivery's position is flagged. */
  proof_distance_limit_m: number;
}

/** A proof's distance from the delivery's position. */
export type ProofDistance =
  | { kind: 'measured'; metres: number; flagged: boolean }
  /** The phone had no fix: it sent 0,0. */
  | { kind: 'no_fix' }
  /** The proof has no position, or the delivery has none to compare it with. */
  | { kind: 'unknown' };

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two positions, in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How far from the delivery's position a proof was taken, flagged beyond `limitM`. */
export function proofDistance(
  proof: Position | null,
  delivery: Position | null,
  limitM: number,
): ProofDistance {
  if (proof && proof.lat === 0 && proof.lng === 0) return { kind: 'no_fix' };
  if (!proof || !delivery) return { kind: 'unknown' };
  const metres = Math.round(distanceMetres(proof, delivery));
  return { kind: 'measured', metres, flagged: metres > limitM };
}
