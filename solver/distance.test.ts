/*
 * Checks the planar and great-circle distances, and the cost matrices built from them, against
 * values worked out separately. A matrix is one flat list, row by row, with the cost from stop i
 * to stop j at i * n + j.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  EARTH_RADIUS_METRES,
  ROAD_FACTOR,
  euc2dMatrix,
  greatCircleMetres,
  roadEstimateMatrix,
} from './distance';

test('euc2d rounds each edge to the nearest whole number, as TSPLIB does', () => {
  const costs = euc2dMatrix([
    { x: 0, y: 0 },
    { x: 1, y: 1 }, // √2 = 1.41 → 1
    { x: 1, y: 2 }, // √5 = 2.24 → 2; from (1,1): 1
    { x: 3, y: 4 }, // 5; from (1,1): √13 = 3.61 → 4
  ]);
  // Read as four rows of four. The last pair, (1,2) to (3,4), is √8 = 2.83 → 3, and the diagonal
  // is 0.
  assert.deepEqual(Array.from(costs), [0, 1, 2, 5, 1, 0, 1, 4, 2, 1, 0, 3, 5, 4, 3, 0]);
});

test('great-circle metres on the mean Earth, and the road estimate 1.3 times that', () => {
  // Half the circumference, πR, spans 180 degrees, so one degree is about 111.2 km.
  const degree = (Math.PI * EARTH_RADIUS_METRES) / 180;
  type Case = [string, { lat: number; lng: number }, { lat: number; lng: number }, number, number];
  const cases: Case[] = [
    ['one degree of latitude', { lat: 45, lng: -75 }, { lat: 46, lng: -75 }, degree, 1e-6],
    [
      'one degree across the date line',
      { lat: 0, lng: 179.5 },
      { lat: 0, lng: -179.5 },
      degree,
      1e-6,
    ],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 180 * degree, 1e-6],
    // Haversine loses about a decimetre next to the antipodes (h rounds near 1).
    ['antipodes', { lat: 10, lng: 20 }, { lat: -10, lng: -160 }, 180 * degree, 1],
    ['the same place', { lat: 43.65, lng: -79.38 }, { lat: 43.65, lng: -79.38 }, 0, 1e-9],
  ];
  // In the date line case the longitudes differ by 359 as numbers but by one degree on the ground.
  for (const [name, a, b, metres, tolerance] of cases) {
    assert.ok(Math.abs(greatCircleMetres(a, b) - metres) < tolerance, name);
  }
  // Toronto's Union Station to Ottawa's Parliament Hill: about 352 km as the crow flies.
  const toOttawa = greatCircleMetres(
    { lat: 43.6453, lng: -79.3806 },
    { lat: 45.4236, lng: -75.7009 },
  );
  // The cases above scale with the radius constant; this one ties the result to a real distance,
  // within 2 km.
  assert.ok(Math.abs(toOttawa - 352_000) < 2_000, `${toOttawa}`);

  const points = [
    { lat: 43.6453, lng: -79.3806 },
    { lat: 43.6677, lng: -79.3948 },
    { lat: 43.7001, lng: -79.4163 },
  ];
  const road = roadEstimateMatrix(points);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      // Covers both directions of each pair as well as the diagonal, where the expected cost is 0.
      const expected = greatCircleMetres(points[i], points[j]) * ROAD_FACTOR;
      assert.ok(Math.abs(road[i * 3 + j] - expected) < 1e-9);
    }
  }
});
