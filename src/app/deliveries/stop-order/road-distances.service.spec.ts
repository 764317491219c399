import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from '../../core/backend/testing/backend.testing';
import { roadEstimateMatrix } from '../../../../solver/distance';
import {
  DistanceMatrix,
  ROAD_DISTANCE_CONFIG,
  RoadDistanceConfig,
  RoadDistanceService,
} from './road-distances.service';

const POINTS = [
  { lat: 43.64426, lng: -79.39187 },
  { lat: 43.65179, lng: -79.38282 },
];
const TABLE_URL =
  'https://osrm.pharmacy.test/table/v1/driving/-79.391870,43.644260;-79.382820,43.651790?annotations=distance';
const TABLE = {
  code: 'Ok',
  distances: [
    [0, 1510.4],
    [1620.2, 0],
  ],
};

describe('RoadDistanceService', () => {
  let http: HttpTestingController;

  function service(config: RoadDistanceConfig): RoadDistanceService {
    TestBed.configureTestingModule({
      providers: [provideBackendTesting(), { provide: ROAD_DISTANCE_CONFIG, useValue: config }],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(RoadDistanceService);
  }

  const configured = () =>
    service({ baseUrl: 'https://osrm.pharmacy.test/', timeoutMs: 3000 }).matrix(POINTS);

  const estimate = (source: DistanceMatrix['source']): DistanceMatrix => ({
    costs: roadEstimateMatrix(POINTS),
    source,
  });

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('asks the configured service for the table of distances and uses it', async () => {
    const matrix = configured();
    http.expectOne({ method: 'GET', url: TABLE_URL }).flush(TABLE);
    expect(await matrix).toEqual({
      costs: Float64Array.from([0, 1510.4, 1620.2, 0]),
      source: 'road',
    });
  });

  it.each([null, 'ftp://osrm.pharmacy.test', 'not an address'])(
    'estimates on the phone, asking nobody, with the service %s',
    async (baseUrl) => {
      expect(await service({ baseUrl, timeoutMs: 3000 }).matrix(POINTS)).toEqual(
        estimate('estimate'),
      );
    },
  );

  it('falls back to the estimates when the service is slow', async () => {
    vi.useFakeTimers();
    const matrix = configured();
    const request = http.expectOne(TABLE_URL);
    await vi.advanceTimersByTimeAsync(3000);
    expect(request.cancelled).toBe(true);
    expect(await matrix).toEqual(estimate('fallback'));
  });

  it.each([
    { name: 'no connection', fail: { status: 0, statusText: 'Unknown Error' } },
    { name: 'a server error', fail: { status: 503, statusText: 'Service Unavailable' } },
  ])('falls back to the estimates when the service is down ($name)', async ({ fail }) => {
    const matrix = configured();
    http.expectOne(TABLE_URL).flush('down', fail);
    expect(await matrix).toEqual(estimate('fallback'));
  });

  it.each<{ name: string; reply: unknown }>([
    { name: 'an error code', reply: { code: 'NoTable', message: 'Too many places' } },
    { name: 'no distances', reply: { code: 'Ok', durations: TABLE.distances } },
    { name: 'a table of another size', reply: { code: 'Ok', distances: [[0]] } },
    { name: 'a short row', reply: { code: 'Ok', distances: [[0, 1], [2]] } },
    {
      name: 'no route between two places',
      reply: {
        code: 'Ok',
        distances: [
          [0, null],
          [3, 0],
        ],
      },
    },
    {
      name: 'a negative distance',
      reply: {
        code: 'Ok',
        distances: [
          [0, -1],
          [3, 0],
        ],
      },
    },
    {
      name: 'distances as text',
      reply: {
        code: 'Ok',
        distances: [
          ['0', '1'],
          ['2', '0'],
        ],
      },
    },
    { name: 'a page of HTML', reply: '<html>Proxy error</html>' },
    { name: 'null', reply: null },
  ])('falls back to the estimates for a garbage answer: $name', async ({ reply }) => {
    const matrix = configured();
    http.expectOne(TABLE_URL).flush(reply as never);
    expect(await matrix).toEqual(estimate('fallback'));
  });
});
