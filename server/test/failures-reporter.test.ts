import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const reporter = join(dirname(fileURLToPath(import.meta.url)), 'failures-reporter.mjs');

// A small suite with one pass, a failing test and a failing test inside a group.
const SUITE = `import { describe, it } from 'node:test';
it('passes', () => {});
it('fails on its own', () => { throw new Error('first\\nsecond line'); });
describe('a group', () => {
  it('fails inside', () => { throw new Error('inner'); });
});
`;

describe('the backend run’s list of failures', () => {
  it('names each failing test once, with its file, line and first line of the error', () => {
    const dir = mkdtempSync(join(tmpdir(), 'failures-reporter-'));
    try {
      writeFileSync(join(dir, 'sample.test.mjs'), SUITE);
      const run = spawnSync(
        process.execPath,
        ['--test', `--test-reporter=${reporter}`, 'sample.test.mjs'],
        // Without the test context of this run, so that the inner run reports on its own.
        { cwd: dir, encoding: 'utf8', env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
      );
      assert.notEqual(run.status, 0);
      assert.deepEqual(run.stdout.split('\n').filter(Boolean), [
        'sample.test.mjs:3 fails on its own: first',
        'sample.test.mjs:5 fails inside: inner',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
