import { DeliveryItem } from '../../delivery';
import { directionsUrl, mapsPlatformOf } from './directions-url';

describe('directionsUrl', () => {
  const cases: { name: string; item: unknown; query: string }[] = [
    {
      name: 'spaces, postal code and city',
      item: { cus_address: '221B Baker Street', cus_postal: 'NW1 6XE', cus_city: 'London' },
      query: '221B%20Baker%20Street%2C%20NW1%206XE%2C%20London',
    },
    {
      name: '"#" and "&", which would otherwise end or split the query',
      item: { cus_address: 'Unit #4 & 5, Mill Rd', cus_postal: '10001', cus_city: 'New York' },
      query: 'Unit%20%234%20%26%205%2C%20Mill%20Rd%2C%2010001%2C%20New%20York',
    },
    {
      name: 'accents, as UTF-8',
      item: { cus_address: '12 Rue de l’Église', cus_postal: '75004', cus_city: 'Paris Île' },
      query: '12%20Rue%20de%20l%E2%80%99%C3%89glise%2C%2075004%2C%20Paris%20%C3%8Ele',
    },
    {
      name: 'a missing postal code is skipped, not left as an empty part',
      item: { cus_address: 'Calle Mayor 3', cus_city: 'Málaga' },
      query: 'Calle%20Mayor%203%2C%20M%C3%A1laga',
    },
    {
      name: 'a numeric postal code, a blank address and an object for a city',
      item: { cus_address: '   ', cus_postal: 12345, cus_city: { name: 'x' } },
      query: '12345',
    },
  ];

  describe.each(cases)('$name', ({ item, query }) => {
    it.each([
      ['android', `geo:0,0?q=${query}`],
      ['ios', `maps://?daddr=${query}`],
      ['web', `https://www.google.com/maps/search/?api=1&query=${query}`],
    ] as const)('on %s', (platform, url) => {
      expect(directionsUrl(platform, item as DeliveryItem)).toBe(url);
    });
  });

  describe("with the customer's position", () => {
    const item = {
      cus_address: '88 Blue Jays Way',
      cus_city: 'Toronto',
      cus_lat: 43.64426,
      cus_lng: -79.39187,
    };
    it.each([
      ['android', 'geo:43.64426,-79.39187?q=43.64426,-79.39187'],
      ['ios', 'maps://?daddr=43.64426,-79.39187'],
      ['web', 'https://www.google.com/maps/dir/?api=1&destination=43.64426,-79.39187'],
    ] as const)('goes to the position, not the address, on %s', (platform, url) => {
      expect(directionsUrl(platform, item as DeliveryItem)).toBe(url);
      // Without an address the position still leads there.
      expect(
        directionsUrl(platform, { cus_lat: 43.64426, cus_lng: -79.39187 } as DeliveryItem),
      ).toBe(url);
    });

    it.each([
      ['half a position', { cus_lat: 43.6 }],
      ['a position that is no number', { cus_lat: '43.6', cus_lng: '-79.4' }],
    ])('searches the address for %s', (_, position) => {
      expect(directionsUrl('web', { cus_address: '1 Main St', ...position } as DeliveryItem)).toBe(
        'https://www.google.com/maps/search/?api=1&query=1%20Main%20St',
      );
    });
  });

  it.each([
    ['no record', null],
    ['no address fields', { cus_fname: 'Ada', cus_lname: 'Lovelace' }],
    [
      'only null, blank, NaN and object parts',
      { cus_address: null, cus_postal: NaN, cus_city: [] },
    ],
    ['only empty texts', { cus_address: '', cus_postal: '', cus_city: ' ' }],
  ])('gives no link for %s', (_, item) => {
    for (const platform of ['android', 'ios', 'web'] as const) {
      expect(directionsUrl(platform, item as DeliveryItem)).toBeUndefined();
    }
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'web'],
    ['electron', 'web'],
  ] as const)('reads the platform name %s as %s', (name, platform) => {
    expect(mapsPlatformOf(name)).toBe(platform);
  });
});
