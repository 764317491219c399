import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { readSettings } from './config';
import { isUnavailable, openDatabase } from './db/engines/database';
import { migrate } from './db/migrations';
import { Store } from './db/records/store';
import { seedDemoData, seedDemoStaffOfOlderBuild } from './demo/seed';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs a step of the start again while the database is busy or not reachable yet (other
 * processes starting at once hold its lock; a database server still starting), for a while.
 */
async function whenReachable<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      if (attempt >= 10 || !isUnavailable(err)) throw err;
      await new Promise((resume) => setTimeout(resume, 250 * attempt));
    }
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  const database = openDatabase({
    url: settings.databaseUrl,
    file: settings.dbFile,
    poolSize: settings.poolSize,
  });
  await whenReachable(() => migrate(database));
  // Demo data only when asked: its passwords are published.
  let seeded = false;
  if (settings.demo) {
    await whenReachable(() =>
      seedDemoData(new Store(database), { firstDriver: settings.demoDriver }),
    );
    await whenReachable(() =>
      seedDemoStaffOfOlderBuild(new Store(database), settings.demoDriver.email),
    );
    seeded = (await new Store(database).drivers.find(settings.demoDriver.email)) !== undefined;
  }
  const noStaff =
    !settings.demo && (await whenReachable(() => new Store(database).staff.count())) === 0;

  const app = buildServer({
    database,
    uploadsDir: settings.uploadsDir,
    origins: settings.origins,
    sessionHours: settings.sessionHours,
    allowUntokened: settings.allowUntokened,
    writesPerMinute: settings.writesPerMinute,
    requestKeyDays: settings.requestKeyDays,
    staffSessionHours: settings.staffSessionHours,
    consoleDir: settings.consoleDir,
    consoleOrigin: settings.consoleOrigin,
    trustProxy: settings.trustProxy,
    proofDistanceLimitM: settings.proofDistanceLimitM,
    // Diagnostics go to stderr, so stdout carries only the lines below.
    logger: { level: settings.logLevel, stream: process.stderr },
  });

  if (settings.allowUntokened) {
    app.log.warn(
      'BACKEND_ALLOW_UNTOKENED is on: requests without a session token are taken on the word of ' +
        'their "user" field. This is unsafe; use it only while old clients are phased out.',
    );
  }

  // A graceful stop: no new connections, requests under way answered, then the database closed.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, closing`);
    try {
      await app.close();
    } finally {
      await database.close();
    }
    process.exit(0);
  };
  // `on`, not `once`: a stop may bring the signal twice (to npm's whole process group, which npm
  // passes on as well), and a second one must not end the process before its stop is done.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Delivery backend listening on http://${host}:${port}\n`);
  // A password of one's own (DEMO_DRIVER_PASSWORD) is a secret: only the built-in one is shown.
  if (seeded && settings.builtInDemoPassword) {
    process.stdout.write(
      `Demo sign-in: ${settings.demoDriver.email} / ${settings.demoDriver.password}\n`,
    );
  }
  if (noStaff) {
    process.stdout.write(
      'No staff accounts yet (demo data is off; BACKEND_DEMO=1 seeds it): ' +
        'make the first manager with `npm run admin -- add-manager EMAIL`\n',
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
