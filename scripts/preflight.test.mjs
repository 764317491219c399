// The machine check that `npm test` runs first, on a machine lacking Chromium and PostgreSQL:
// it names both and fails, without trying to install anything when not run as root.
//
//   node --test scripts/preflight.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const asRoot = process.getuid?.() === 0;

const cases = [
  {
    name: 'no Chromium on PATH and PG_BIN pointing nowhere',
    env: { PG_BIN: '/nonexistent/postgresql/bin' },
    names: [/Chromium/, /CHROME_PATH/, /initdb/, /\/nonexistent\/postgresql\/bin/],
  },
  {
    name: 'CHROME_PATH pointing nowhere and no PostgreSQL at all',
    env: { CHROME_PATH: '/nonexistent/chromium', PG_BIN: '/nonexistent/bin' },
    names: [/\/nonexistent\/chromium/, /TEST_POSTGRES_URL/],
  },
];

for (const { name, env, names } of cases) {
  test(`${name}: every missing thing is named, and the check fails`, () => {
    // A copy of the check and the package file it reads, which any user may run (the checkout
    // itself may be private to root), and an empty PATH: no chromium, no apt-get.
    const dir = mkdtempSync(join(tmpdir(), 'preflight-'));
    const empty = join(dir, 'bin');
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(empty);
    copyFileSync(join(here, 'preflight.mjs'), join(dir, 'scripts', 'preflight.mjs'));
    copyFileSync(join(here, '..', 'package.json'), join(dir, 'package.json'));
    chmodSync(dir, 0o755);
    try {
      const run = spawnSync(process.execPath, [join(dir, 'scripts', 'preflight.mjs')], {
        encoding: 'utf8',
        env: { PATH: empty, ...env },
        // Not as root, so that nothing is installed.
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      assert.notEqual(run.status, 0, run.stdout + run.stderr);
      for (const pattern of names) assert.match(run.stderr, pattern);
      assert.doesNotMatch(run.stdout, /Installing/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
