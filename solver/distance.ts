/**
 * Travel-cost matrices for the solver, row-major (`costs[i * n + j]`): straight-line road
 * estimates between GPS positions, and TSPLIB's rounded Euclidean distance for benchmark
 * instances. No platform APIs: the Web Worker, the backend and the command line share it.
 */

/** A position on the Earth in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The mean Earth radius (IUGG), in metres. */
export const EARTH_RADIUS_METRES = 6_371_008.8;

/** How much longer a drive is than the straight line, on average in town. */
export const ROAD_FACTOR = 1.3;

/** The great-circle distance between two positions (haversine), in metres. */
export function greatCircleMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle metres between every pair of points, row-major. */
export function greatCircleMatrix(points: readonly LatLng[], factor = 1): Float64Array {
  const n = points.length;
  const costs = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const d = greatCircleMetres(points[i], points[j]) * factor;
      costs[i * n + j] = d;
      costs[j * n + i] = d;
    }
  }
  return costs;
}

/** Estimated road metres between every pair of points: the great circle × {@link ROAD_FACTOR}. */
export function roadEstimateMatrix(points: readonly LatLng[]): Float64Array {
  return greatCircleMatrix(points, ROAD_FACTOR);
}

/** TSPLIB's EUC_2D distance between every pair of points: nint(sqrt(dx² + dy²)). */
export function euc2dMatrix(points: readonly { x: number; y: number }[]): Float64Array {
  const n = points.length;
  const costs = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const d = Math.round(Math.hypot(points[i].x - points[j].x, points[i].y - points[j].y));
      costs[i * n + j] = d;
      costs[j * n + i] = d;
    }
  }
  return costs;
}
