import { euc2dMatrix, greatCircleMatrix, type LatLng } from './distance';
import type { RouteProblem } from './route-problem';

/**
 * The route file of the command line:
 * `{"stops": [{"id": "1", "x": 37, "y": 52}, …], "metric": "euc2d", "closed": true}`, or
 * `"metric": "haversine"` with `lat` and `lng` per stop (great-circle metres), and an optional
 * `"start"` naming a stop id. `closed` may be left out (an open path). No stops is a valid,
 * empty route.
 */
export interface RouteFile {
  /** The stop ids in the file's order: stop i of the problem is `ids[i]`. */
  ids: string[];
  problem: RouteProblem;
}

/** A route file that cannot be read; the message says why, in one line. */
export class RouteFileError extends Error {
  override readonly name = 'RouteFileError';
}

/** Largest |x| or |y| of euc2d: squared distances stay exact in a double up to here. */
export const EUC2D_LIMIT = 10_000_000;

/** Reads a route file's text into the solver's problem; throws a {@link RouteFileError}. */
export function readRouteFile(text: string): RouteFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    fail(`The file is not JSON (${(error as Error).message}).`);
  }
  if (!isRecord(data)) fail('The file must hold a JSON object with "stops".');
  const { stops, metric, closed, start } = data;
  if (!Array.isArray(stops)) fail('"stops" must be a list of stops.');
  if (metric !== 'euc2d' && metric !== 'haversine') {
    fail(`"metric" must be "euc2d" or "haversine", not ${JSON.stringify(metric)}.`);
  }
  if (closed !== undefined && typeof closed !== 'boolean') fail('"closed" must be true or false.');

  const ids: string[] = [];
  const seen = new Set<string>();
  const points: { x: number; y: number }[] = [];
  const positions: LatLng[] = [];
  stops.forEach((stop: unknown, index) => {
    if (!isRecord(stop)) fail(`Stop ${index + 1} is not an object.`);
    const { id } = stop;
    if (typeof id !== 'string' || id === '') fail(`Stop ${index + 1} has no "id" text.`);
    if (seen.has(id)) fail(`The stop id ${JSON.stringify(id)} is given twice.`);
    seen.add(id);
    ids.push(id);
    const name = `Stop ${JSON.stringify(id)}`;
    if (metric === 'euc2d') {
      const x = coordinate(stop, 'x', name, EUC2D_LIMIT);
      const y = coordinate(stop, 'y', name, EUC2D_LIMIT);
      points.push({ x, y });
    } else {
      positions.push({
        lat: coordinate(stop, 'lat', name, 90),
        lng: coordinate(stop, 'lng', name, 180),
      });
    }
  });

  const n = ids.length;
  const problem: RouteProblem = {
    n,
    // haversine: the great circle itself, no road factor.
    costs: metric === 'euc2d' ? euc2dMatrix(points) : greatCircleMatrix(positions),
    closed: closed ?? false,
  };
  if (start !== undefined) {
    const at = typeof start === 'string' ? ids.indexOf(start) : -1;
    if (at < 0) fail(`The start ${JSON.stringify(start)} is not the id of a stop.`);
    problem.start = at;
  }
  return { ids, problem };
}

/** A coordinate of a stop: a finite number within ±limit. */
function coordinate(stop: Record<string, unknown>, key: string, name: string, limit: number) {
  const value = stop[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    fail(`${name} has no number "${key}".`);
  }
  if (Math.abs(value) > limit) fail(`${name} has "${key}" ${value}, outside −${limit}..${limit}.`);
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new RouteFileError(message);
}
