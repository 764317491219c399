/*
 * Checks the wording `proofDistanceText` gives for each kind of `ProofDistance`, at both ends of
 * the switch from metres to kilometres.
 */
import type { ProofDistance } from '../../../../wire/location';
import { proofDistanceText } from './proof-distance.component';

describe('proofDistanceText', () => {
  // Only above 1000 does the text change to kilometres: 1000 stays in metres, 1049 / 1000 rounds
  // to 1.0, 12.46 to 12.5.
  it.each<[ProofDistance, string | null]>([
    [{ kind: 'measured', metres: 0, flagged: false }, 'taken 0 m from the address'],
    [{ kind: 'measured', metres: 35, flagged: false }, 'taken 35 m from the address'],
    [{ kind: 'measured', metres: 1000, flagged: true }, 'taken 1000 m from the address'],
    [{ kind: 'measured', metres: 1049, flagged: true }, 'taken 1.0 km from the address'],
    [{ kind: 'measured', metres: 12_460, flagged: true }, 'taken 12.5 km from the address'],
    [{ kind: 'no_fix' }, 'no GPS fix'],
    [{ kind: 'unknown' }, null],
  ])('tells %j as %j', (distance, text) => {
    expect(proofDistanceText(distance)).toBe(text);
  });
});
