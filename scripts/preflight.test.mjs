// The machine check that `npm test` runs first, on a machine lacking Chromium and PostgreSQL:
// it names both and fails, without trying to install anything when not run as root.
//
//   node --test scripts/preflight.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'preflight.mjs');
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
    const empty = mkdtempSync(join(tmpdir(), 'preflight-path-'));
    try {
      const run = spawnSync(process.execPath, [script], {
        encoding: 'utf8',
        // An empty PATH: no chromium, no apt-get; and not root, so nothing is installed.
        env: { PATH: empty, ...env },
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      assert.notEqual(run.status, 0, run.stdout + run.stderr);
      for (const pattern of names) assert.match(run.stderr, pattern);
      assert.doesNotMatch(run.stdout, /Installing/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
}

