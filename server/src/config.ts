import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_SESSION_HOURS } from './auth/sessions';
import { DEFAULT_STAFF_SESSION_HOURS } from './staff/sessions';
import { DEFAULT_POOL_SIZE } from './db/engines/database';
import { DEFAULT_REQUEST_KEY_DAYS, DEFAULT_WRITES_PER_MINUTE } from './deliveries/writes';
import { DEFAULT_DEMO_DRIVER } from './demo/demo-driver';
import { DEFAULT_PROOF_DISTANCE_M } from './deliveries/proof-distance';
import { isSerializedOrigin } from './http/origins';
import { hostTimeZone, isTimeZone } from '../../wire/local-day';
import { readTileSetting, type TileSetting } from './map/tile-setting';

export const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export interface Settings {
  host: string;
  port: number;
  /** `postgres://…` when the data is in PostgreSQL; otherwise it is in `dbFile` (SQLite). */
  databaseUrl: string | undefined;
  dbFile: string;
  /** Connections to PostgreSQL at most. */
  poolSize: number;
  uploadsDir: string;
  origins: string[];
  /** Whether an empty database is filled with the demo data and its published passwords. */
  demo: boolean;
  demoDriver: { email: string; password: string };
  /** True when the demo driver's password is the built-in one, which may be shown. */
  builtInDemoPassword: boolean;
  logLevel: string;
  sessionHours: number;
  allowUntokened: boolean;
  /** Writes of one driver within any minute at most; 0: no limit. */
  writesPerMinute: number;
  requestKeyDays: number;
  staffSessionHours: number;
  /** The console app's built files (`ng build console`). */
  consoleDir: string;
  /** The console's public origin behind a proxy that changes the scheme or `Host`. */
  consoleOrigin: string | undefined;
  /** The proxies (addresses or CIDR ranges) whose `X-Forwarded-*` headers count; none by default. */
  trustProxy: string[];
  /** The time zone (IANA) of a pharmacy without one of its own; by default the host's. */
  timeZone: string;
  /** The base address of a geocoder speaking Nominatim's search API; none by default. */
  geocoderUrl: string | undefined;
  /** The map's basemap: none, a tile server's XYZ address, or a PMTiles file served here. */
  mapTiles: TileSetting;
  /** A proof taken farther than this from the delivery's position is flagged, in metres. */
  proofDistanceLimitM: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function port(env: Env): number {
  const value = text(env, 'BACKEND_PORT', '8787');
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    throw new Error(`BACKEND_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

function hours(env: Env, name: string, fallback: number): number {
  const value = text(env, name, String(fallback));
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n <= 0 || n > 24 * 366) {
    throw new Error(`${name} must be a number of hours above 0, not "${value}"`);
  }
  return n;
}

function writesPerMinute(env: Env): number {
  const value = text(env, 'BACKEND_WRITES_PER_MINUTE', String(DEFAULT_WRITES_PER_MINUTE));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 1_000_000) {
    throw new Error(
      `BACKEND_WRITES_PER_MINUTE must be a number of writes from 0 (no limit) to 1000000, not "${value}"`,
    );
  }
  return n;
}

function requestKeyDays(env: Env): number {
  const value = text(env, 'BACKEND_REQUEST_KEY_DAYS', String(DEFAULT_REQUEST_KEY_DAYS));
  const days = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || days <= 0 || days > 3660) {
    throw new Error(`BACKEND_REQUEST_KEY_DAYS must be a number of days above 0, not "${value}"`);
  }
  return days;
}

function proofDistanceLimitM(env: Env): number {
  const value = text(env, 'BACKEND_PROOF_DISTANCE_M', String(DEFAULT_PROOF_DISTANCE_M));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 100_000) {
    throw new Error(
      `BACKEND_PROOF_DISTANCE_M must be a whole number of metres from 1 to 100000, not "${value}"`,
    );
  }
  return n;
}

function databaseUrl(env: Env): string | undefined {
  const value = env['BACKEND_DATABASE_URL']?.trim();
  if (!value) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('BACKEND_DATABASE_URL must be a postgres:// address');
  }
  return value;
}

function poolSize(env: Env): number {
  const value = text(env, 'BACKEND_DB_POOL', String(DEFAULT_POOL_SIZE));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 1000) {
    throw new Error(
      `BACKEND_DB_POOL must be a number of connections from 1 to 1000, not "${value}"`,
    );
  }
  return n;
}

function consoleOrigin(env: Env): string | undefined {
  const value = env['BACKEND_CONSOLE_ORIGIN']?.trim();
  if (!value) return undefined;
  if (!isSerializedOrigin(value)) {
    throw new Error(
      `BACKEND_CONSOLE_ORIGIN must be an origin as browsers send it (https://host[:port], lower case), not "${value}"`,
    );
  }
  return value;
}

/** Proxy-addr's names of whole ranges, which Fastify's `trustProxy` takes too. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return family === 4 && isIP(prefix) === 4;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): string[] {
  const entries = (env['BACKEND_TRUST_PROXY'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new Error(
        `BACKEND_TRUST_PROXY must list proxy addresses or CIDR ranges (127.0.0.1,10.0.0.0/8), not "${entry}"`,
      );
    }
  }
  return entries;
}

function timeZone(env: Env): string {
  const value = text(env, 'BACKEND_TIME_ZONE', hostTimeZone());
  if (!isTimeZone(value)) {
    throw new Error(
      `BACKEND_TIME_ZONE must be a time zone name such as America/Toronto, not "${value}"`,
    );
  }
  return value;
}

function geocoderUrl(env: Env): string | undefined {
  const value = env['BACKEND_GEOCODER_URL']?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(
      `BACKEND_GEOCODER_URL must be the http(s) address of a Nominatim-style service, without a query, not "${value}"`,
    );
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name, '0').toLowerCase();
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** Reads the settings from the environment; relative paths are taken from the project root. */
export function readSettings(env: Env, projectRoot: string): Settings {
  const path = (name: string, fallback: string) => {
    const value = text(env, name, fallback);
    return value === ':memory:' || isAbsolute(value) ? value : resolve(projectRoot, value);
  };
  const origins = text(env, 'BACKEND_ORIGINS', DEFAULT_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    host: text(env, 'BACKEND_HOST', '127.0.0.1'),
    port: port(env),
    databaseUrl: databaseUrl(env),
    dbFile: path('BACKEND_DB', 'data/backend.sqlite'),
    poolSize: poolSize(env),
    uploadsDir: path('BACKEND_UPLOADS', 'data/uploads'),
    origins,
    demo: flag(env, 'BACKEND_DEMO'),
    demoDriver: {
      email: text(env, 'DEMO_DRIVER_EMAIL', DEFAULT_DEMO_DRIVER.email),
      // Not trimmed: blanks may be part of a password.
      password: env['DEMO_DRIVER_PASSWORD'] || DEFAULT_DEMO_DRIVER.password,
    },
    builtInDemoPassword: !env['DEMO_DRIVER_PASSWORD'],
    logLevel: text(env, 'BACKEND_LOG_LEVEL', 'warn'),
    sessionHours: hours(env, 'BACKEND_SESSION_HOURS', DEFAULT_SESSION_HOURS),
    staffSessionHours: hours(env, 'BACKEND_STAFF_SESSION_HOURS', DEFAULT_STAFF_SESSION_HOURS),
    consoleDir: path('BACKEND_CONSOLE_DIR', 'dist/console/browser'),
    consoleOrigin: consoleOrigin(env),
    trustProxy: trustProxy(env),
    timeZone: timeZone(env),
    geocoderUrl: geocoderUrl(env),
    allowUntokened: flag(env, 'BACKEND_ALLOW_UNTOKENED'),
    writesPerMinute: writesPerMinute(env),
    requestKeyDays: requestKeyDays(env),
    mapTiles: readTileSetting(
      env['BACKEND_MAP_TILES'],
      env['BACKEND_MAP_ATTRIBUTION'],
      projectRoot,
    ),
    proofDistanceLimitM: proofDistanceLimitM(env),
  };
}
