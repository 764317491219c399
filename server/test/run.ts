// The backend's whole suite, on SQLite and then on PostgreSQL: `npm run test:server`.
// PostgreSQL is a throwaway server that this run starts (see postgres.ts) and removes, or the
// one of TEST_POSTGRES_URL (whose user may create databases). Without either, the run fails:
// a suite that passed on one database only is not a pass.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinaries, startPostgres } from './postgres';

const here = dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2);
/**
 * Tests that build the whole release (the console's production build among it): they run once,
 * alone, after both suites, so that their builds take no time from the tests that measure how
 * long a stop or a request takes.
 */
const ALONE = ['release.test.ts'];
const all = named.length
  ? named
  : readdirSync(here)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join(here, name));
const alone = named.length ? [] : all.filter((file) => ALONE.some((name) => file.endsWith(name)));
const files = all.filter((file) => !alone.includes(file));

const reporter = join(here, 'failures-reporter.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'backend-tests-'));
/** Each suite's failing tests, one line each, listed again after both have run. */
const failed: Record<string, string[]> = {};

function suite(
  name: string,
  env: Record<string, string>,
  listOf: readonly string[] = files,
  concurrency = 4,
): boolean {
  console.log(`\n# Backend tests on ${name}`);
  const list = join(scratch, `${name}.txt`);
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${reporter}`,
      `--test-reporter-destination=${list}`,
      ...listOf,
    ],
    // The host's clock in the demo pharmacies' zone, so that a test's "today" is theirs (a test
    // of another host zone sets its own).
    { stdio: 'inherit', env: { TZ: 'America/Toronto', ...process.env, ...env } },
  );
  let lines: string[] = [];
  try {
    lines = readFileSync(list, 'utf8').split('\n').filter(Boolean);
  } catch {
    // No list: the runner itself did not start; its status tells.
  }
  failed[name] = lines;
  return result.status === 0;
}

/** The failures of both suites, at the end of the output where they are easy to find. */
function summary(): void {
  for (const [name, lines] of Object.entries(failed)) {
    if (!lines.length) continue;
    console.log(`\n# Failing on ${name}:`);
    for (const line of lines) console.log(`  ✖ ${line}`);
  }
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
  const release = alone.length ? suite('the release', { TEST_POSTGRES_URL: '' }, alone, 1) : true;
  summary();
  console.log(
    `\n# SQLite: ${sqlite ? 'pass' : 'FAIL'}; PostgreSQL: ${postgres ? 'pass' : 'FAIL'}` +
      (alone.length ? `; the release: ${release ? 'pass' : 'FAIL'}` : ''),
  );
  return sqlite && postgres && release ? 0 : 1;
}

main().then(
  (code) => {
    rmSync(scratch, { recursive: true, force: true });
    process.exit(code);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
