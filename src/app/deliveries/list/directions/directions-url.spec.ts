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
