import { isAbsolute, resolve } from 'node:path';

export const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export const DEFAULT_DEMO_DRIVER = { email: 'driver@rxdriver.test', password: 'driver123' };

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  uploadsDir: string;
  origins: string[];
  demoDriver: { email: string; password: string };
  logLevel: string;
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
    dbFile: path('BACKEND_DB', 'data/backend.sqlite'),
    uploadsDir: path('BACKEND_UPLOADS', 'data/uploads'),
    origins,
    demoDriver: {
      email: text(env, 'DEMO_DRIVER_EMAIL', DEFAULT_DEMO_DRIVER.email),
      // Not trimmed: blanks may be part of a password.
      password: env['DEMO_DRIVER_PASSWORD'] || DEFAULT_DEMO_DRIVER.password,
    },
    logLevel: text(env, 'BACKEND_LOG_LEVEL', 'warn'),
  };
}
