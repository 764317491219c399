import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { BACKEND_FETCH, fetchText } from '../../core/backend/backend-fetch';
import { environment } from '../../../environments/environment';
import type { EnvironmentConfig } from '../../../environments/environment-config';
import { LatLng, roadEstimateMatrix } from '../../../../solver/distance';

/** Where road distances come from: an OSRM server's base address, or none (estimates only). */
export interface RoadDistanceConfig {
  baseUrl: string | null;
  /** How long the service may take before the estimates are used instead, in ms. */
  timeoutMs: number;
}

export const ROAD_DISTANCE_CONFIG = new InjectionToken<RoadDistanceConfig>('ROAD_DISTANCE_CONFIG', {
  providedIn: 'root',
  factory: () => {
    const config: EnvironmentConfig = environment;
    return { baseUrl: config.roadDistanceBaseUrl ?? null, timeoutMs: 5000 };
  },
});

/** Said when a configured service gave no usable distances. */
export const ROAD_DISTANCES_UNAVAILABLE =
  'Road distances unavailable, using straight-line estimates';

/** Travel metres between every pair of places, row-major, and where they came from. */
export interface DistanceMatrix {
  costs: Float64Array;
  /** `road`: the service's; `estimate`: great circle × 1.3, as the service is not configured; `fallback`: the estimate, because the service failed. */
  source: 'road' | 'estimate' | 'fallback';
}

/**
 * Road distances between places from an OSRM `table` service when one is configured and
 * answers in time with a matrix of the right shape; otherwise the phone's own offline estimate
 * (great circle × 1.3). Only the coordinates go to the service, no order or customer.
 */
@Injectable({ providedIn: 'root' })
export class RoadDistanceService {
  private readonly fetch = inject(BACKEND_FETCH);
  private readonly config = inject(ROAD_DISTANCE_CONFIG);

  async matrix(points: readonly LatLng[]): Promise<DistanceMatrix> {
    const base = serviceBase(this.config.baseUrl);
    if (!base || points.length < 2) {
      return { costs: roadEstimateMatrix(points), source: 'estimate' };
    }
    try {
      const text = await firstValueFrom(
        fetchText(this.fetch, tableUrl(base, points), { method: 'GET' }).pipe(
          timeout(this.config.timeoutMs),
        ),
      );
      const costs = checkedTable(JSON.parse(text), points.length);
      if (costs) {
        return { costs, source: 'road' };
      }
      console.warn('The road distance service sent no usable table');
    } catch (err) {
      console.warn(
        'The road distance service did not answer',
        err instanceof Error ? err.name : '',
      );
    }
    return { costs: roadEstimateMatrix(points), source: 'fallback' };
  }
}

/** The configured base address when it is an http(s) address; without a trailing slash. */
function serviceBase(url: string | null): string | null {
  if (!url) {
    return null;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:'
      ? parsed.href.replace(/\/+$/, '')
      : null;
  } catch {
    return null;
  }
}

/** `GET <base>/table/v1/driving/<lng,lat;…>?annotations=distance`; numbers only in the path. */
export function tableUrl(base: string, points: readonly LatLng[]): string {
  const places = points.map(({ lat, lng }) => `${lng.toFixed(6)},${lat.toFixed(6)}`).join(';');
  return `${base}/table/v1/driving/${places}?annotations=distance`;
}

/**
 * The reply's `distances` as a row-major matrix, when the reply is `code: "Ok"` with n rows of
 * n finite, non-negative numbers; anything else (no route between two places, a proxy's error
 * page, a matrix of another size) is no table.
 */
export function checkedTable(reply: unknown, n: number): Float64Array | undefined {
  if (typeof reply !== 'object' || reply === null) {
    return undefined;
  }
  const { code, distances } = reply as Record<string, unknown>;
  if (code !== 'Ok' || !Array.isArray(distances) || distances.length !== n) {
    return undefined;
  }
  const costs = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    const row: unknown = distances[i];
    if (!Array.isArray(row) || row.length !== n) {
      return undefined;
    }
    for (let j = 0; j < n; j++) {
      const metres: unknown = row[j];
      if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) {
        return undefined;
      }
      costs[i * n + j] = metres;
    }
  }
  return costs;
}
