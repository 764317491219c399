import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_ORIGINS, readSettings } from '../src/config';

describe('settings', () => {
  it('has defaults relative to the project root', () => {
    assert.deepEqual(readSettings({}, '/srv/app'), {
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: undefined,
      dbFile: '/srv/app/data/backend.sqlite',
      poolSize: 10,
      uploadsDir: '/srv/app/data/uploads',
      origins: DEFAULT_ORIGINS,
      demo: false,
      demoDriver: { email: 'driver@rxdriver.test', password: 'driver123' },
      builtInDemoPassword: true,
      logLevel: 'warn',
      sessionHours: 14,
      allowUntokened: false,
      writesPerMinute: 120,
      requestKeyDays: 7,
      staffSessionHours: 10,
      consoleDir: '/srv/app/dist/console/browser',
      consoleOrigin: undefined,
      trustProxy: [],
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      geocoderUrl: undefined,
      mapTiles: { kind: 'none' },
      proofDistanceLimitM: 250,
    });
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings(
      {
        BACKEND_HOST: '0.0.0.0',
        BACKEND_PORT: '0',
        BACKEND_DB: '/tmp/x/db.sqlite',
        BACKEND_UPLOADS: 'var/up',
        BACKEND_ORIGINS: ' http://a.test , ,https://b.test',
        BACKEND_DEMO: '1',
        DEMO_DRIVER_EMAIL: 'demo@example.test',
        DEMO_DRIVER_PASSWORD: ' pass word ',
        BACKEND_SESSION_HOURS: '0.5',
        BACKEND_ALLOW_UNTOKENED: '1',
        BACKEND_DATABASE_URL: ' postgres://rx:secret@db.test:5433/rx ',
        BACKEND_DB_POOL: '25',
        BACKEND_WRITES_PER_MINUTE: '0',
        BACKEND_REQUEST_KEY_DAYS: '1.5',
        BACKEND_STAFF_SESSION_HOURS: '8',
        BACKEND_CONSOLE_DIR: 'build/console',
        BACKEND_CONSOLE_ORIGIN: ' https://console.example.test ',
        BACKEND_TIME_ZONE: ' America/Vancouver ',
        BACKEND_GEOCODER_URL: ' https://geocoder.pharmacy.test/nominatim ',
        BACKEND_PROOF_DISTANCE_M: ' 400 ',
      },
      '/srv/app',
    );
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.dbFile, '/tmp/x/db.sqlite');
    assert.equal(settings.uploadsDir, '/srv/app/var/up');
    assert.deepEqual(settings.origins, ['http://a.test', 'https://b.test']);
    assert.deepEqual(settings.demoDriver, { email: 'demo@example.test', password: ' pass word ' });
    assert.equal(settings.demo, true);
    assert.equal(settings.builtInDemoPassword, false);
    assert.equal(settings.sessionHours, 0.5);
    assert.equal(settings.allowUntokened, true);
    assert.equal(settings.databaseUrl, 'postgres://rx:secret@db.test:5433/rx');
    assert.equal(settings.poolSize, 25);
    assert.equal(settings.writesPerMinute, 0);
    assert.equal(settings.requestKeyDays, 1.5);
    assert.equal(settings.staffSessionHours, 8);
    assert.equal(settings.consoleDir, '/srv/app/build/console');
    assert.equal(settings.consoleOrigin, 'https://console.example.test');
    assert.equal(settings.timeZone, 'America/Vancouver');
    assert.equal(settings.geocoderUrl, 'https://geocoder.pharmacy.test/nominatim');
    assert.equal(settings.proofDistanceLimitM, 400);
  });

  it('refuses a value it cannot read, naming the setting', () => {
    const bad: [string, string[]][] = [
      ['BACKEND_PORT', ['http', '-1', '65536', '80.5']],
      ['BACKEND_SESSION_HOURS', ['0', '-2', 'ten', '1e3', '9000']],
      ['BACKEND_ALLOW_UNTOKENED', ['yes please', '2']],
      ['BACKEND_DEMO', ['yes', '2']],
      ['BACKEND_DATABASE_URL', ['mysql://rx:secret@db.test/rx', 'db.test:5432']],
      ['BACKEND_DB_POOL', ['0', 'many', '2.5', '5000']],
      ['BACKEND_WRITES_PER_MINUTE', ['-1', '2.5', 'lots', '2000000']],
      ['BACKEND_REQUEST_KEY_DAYS', ['0', '-1', 'week', '4000']],
      ['BACKEND_STAFF_SESSION_HOURS', ['0', 'all day', '9000']],
      ['BACKEND_TIME_ZONE', ['Mars/Olympus_Mons', 'America/Nowhere', 'Toronto time']],
      [
        'BACKEND_GEOCODER_URL',
        ['geocoder.test', 'ftp://geocoder.test', 'https://g.test/?key=1', 'https://g.test/#x'],
      ],
      ['BACKEND_PROOF_DISTANCE_M', ['0', '-5', '250.5', '250m', '1e3', '100001']],
      [
        'BACKEND_CONSOLE_ORIGIN',
        ['console.example', 'https://console.example/', 'https://Console.example', 'ftp://x.test'],
      ],
    ];
    for (const [name, values] of bad) {
      for (const value of values) {
        assert.throws(
          () => readSettings({ [name]: value }, '/'),
          (err: Error) => err.message.includes(name) && !err.message.includes('secret'),
          value,
        );
      }
    }
  });
});
