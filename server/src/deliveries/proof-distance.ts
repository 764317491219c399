import { proofDistance, type ProofDistance } from '../../../wire/location';
import { positionOf } from './board-rows';

/** A proof taken farther than this from its delivery's position is flagged (metres). */
export const DEFAULT_PROOF_DISTANCE_M = 250;

/** A delivery's position as its row keeps it: both numbers, or neither. */
export interface DeliveryCoordinates {
  cus_lat: number | null;
  cus_lng: number | null;
}

/**
 * How far from its delivery's position a proof was taken: the one place the backend measures it,
 * for the delivery's page, the day-end lists and the exports alike. `geolocation` is the text the
 * app sent (`lat,lng`; `0,0` when the phone never had a fix).
 */
export function proofDistanceOf(
  geolocation: string | null,
  delivery: DeliveryCoordinates,
  limitM: number,
): ProofDistance {
  const { cus_lat: lat, cus_lng: lng } = delivery;
  // PostgreSQL's double precision and SQLite's REAL both arrive as numbers; a text is read too.
  const at = lat === null || lng === null ? null : { lat: Number(lat), lng: Number(lng) };
  return proofDistance(positionOf(geolocation), at, limitM);
}
