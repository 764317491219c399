import assert from 'node:assert/strict';
import { test } from 'node:test';

import { euc2dMatrix } from './distance';
import { freeStops } from './free-stops';
import { LocalSearch } from './local-search';
import { nearestNeighbours } from './neighbours';
import { Tour } from './tour';

/**
 * Closed tours of 16 stops from stop 0, each order a local optimum of 2-opt and of Or-opt (no
 * reversal, no move of 1–3 stops improves it), found among seeded random problems; moving a
 * longer segment does improve it (the gain known from trying every segment move).
 */
const STUCK = [
  {
    segment: 'five stops moved, the same way round',
    points: [
      [44, 42],
      [51, 35],
      [19, 42],
      [67, 1],
      [93, 87],
      [36, 6],
      [75, 1],
      [16, 33],
      [42, 93],
      [6, 64],
      [25, 77],
      [39, 95],
      [65, 91],
      [25, 22],
      [5, 64],
      [23, 15],
    ],
    sequence: [0, 12, 14, 4, 2, 5, 3, 11, 7, 10, 9, 8, 13, 1, 6],
    objective: 355,
    gain: 14,
  },
  {
    segment: 'a long segment turned round',
    points: [
      [0, 42],
      [51, 74],
      [33, 81],
      [4, 41],
      [62, 87],
      [94, 73],
      [43, 73],
      [75, 52],
      [8, 47],
      [97, 9],
      [30, 88],
      [30, 69],
      [15, 58],
      [53, 24],
      [17, 71],
      [66, 27],
    ],
    sequence: [2, 7, 11, 13, 10, 9, 1, 5, 0, 3, 4, 6, 8, 14, 12],
    objective: 331,
    gain: 2,
  },
];

test('Or-3opt improves an order where 2-opt and Or-opt are stuck', () => {
  for (const { segment, points, sequence, objective, gain } of STUCK) {
    const n = points.length;
    const costs = euc2dMatrix(points.map(([x, y]) => ({ x, y })));
    const free = freeStops({ n, costs, closed: true }, [0]);
    const tour = new Tour(free, sequence);
    assert.equal(tour.objective(), objective);
    const search = new LocalSearch(free, tour, nearestNeighbours(free, 8));
    search.wakeAll();
    assert.ok(search.run(Infinity));
    assert.ok(tour.objective() <= objective - gain, `${segment}: ${tour.objective()}`);
  }
});
