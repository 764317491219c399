// The backend's whole suite, on SQLite and then on PostgreSQL: `npm run test:server`.
// PostgreSQL is a throwaway server that this run starts (see postgres.ts) and removes, or the
// one of TEST_POSTGRES_URL (whose user may create databases). Without either, the run fails:
// a suite that passed on one database only is not a pass.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinaries, startPostgres } from './postgres';

const here = dirname(fileURLToPath(import.meta.url));
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(here)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join(here, name));

function suite(name: string, env: Record<string, string>): boolean {
  console.log(`\n# Backend tests on ${name}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return result.status === 0;
}

async function main(): Promise<number> {
  const sqlite = suite('SQLite', { TEST_POSTGRES_URL: '' });
  let url = process.env['TEST_POSTGRES_URL'];
  let stop: () => Promise<void> = async () => undefined;
  if (!url) {
    const bin = postgresBinaries();
    if (!bin) {
      console.error(
        '\nNo PostgreSQL to test on: install Debian\'s "postgresql" package (initdb in ' +
          '/usr/lib/postgresql/<version>/bin, or set PG_BIN), or set TEST_POSTGRES_URL.',
      );
      return 1;
    }
    const server = await startPostgres(bin);
    url = server.url;
    stop = server.stop;
  }
  let postgres = false;
  try {
    postgres = suite('PostgreSQL', { TEST_POSTGRES_URL: url });
  } finally {
    await stop();
  }
  console.log(`\n# SQLite: ${sqlite ? 'pass' : 'FAIL'}; PostgreSQL: ${postgres ? 'pass' : 'FAIL'}`);
  return sqlite && postgres ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
