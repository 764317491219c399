/*
 * Checks the mark that a delivery without a position gets, from a table of locations and expected
 * words. A missing position with a reason gives the mark; a known position or no location at all
 * gives null.
 */
import type { DeliveryLocation } from '../../../../wire/location';
import { notLocatedMark } from './location-words';

describe('notLocatedMark', () => {
  const cases: [DeliveryLocation | undefined, string | null][] = [
    [{ position: null, source: null, not_located: 'no_geocoder' }, 'Not located (no geocoder)'],
    [{ position: null, source: null, not_located: 'no_match' }, 'Not located (no match)'],
    [
      { position: null, source: null, not_located: 'unreachable' },
      'Not located (geocoder unreachable)',
    ],
    [{ position: { lat: 43.6, lng: -79.4 }, source: 'staff', not_located: null }, null],
    // An older backend sends no location: no mark rather than a wrong one.
    [undefined, null],
  ];
  // One test per row, titled with its input and result, so a failure names the location that went
  // wrong.
  for (const [location, mark] of cases) {
    it(`${JSON.stringify(location)} → ${mark}`, () => {
      expect(notLocatedMark(location)).toBe(mark);
    });
  }
});
