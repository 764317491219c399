/*
 * Runs the solver's command line in a separate Node process and checks what its caller sees: the
 * exit code, stdout and stderr. Most cases go through one helper, which writes the input to a new
 * file in a temporary folder, starts the program on it and resolves with the outcome. Good input
 * is checked against small layouts whose best length can be added up by hand, and a table of
 * unusable inputs must each end in exit code 2. The last tests start the process themselves,
 * because the helper always passes the full path of an existing file. The folder is removed once
 * the tests are over.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Paths are built from this file's own folder, so the tests do not depend on the directory they
 * are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'route-cli-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Runs the command line on a file holding `content` (text as is, anything else as JSON). */
async function route(
  content: unknown,
): Promise<{ status: number; stdout: string; stderr: string }> {
  // The number is raised before anything is awaited, so tests running side by side never write to
  // the same file.
  const file = join(folder, `route-${++files}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return new Promise((done) => {
    // A non-zero exit arrives as `error` with the exit code in `code`. The promise resolves in
    // that case too, so that tests can examine a refusal like any other result.
    execFile(
      process.execPath,
      ['--import', 'tsx', join(here, 'cli.ts'), file],
      (error, stdout, stderr) => done({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}
let files = 0;

// A 3-4-5 triangle with a far corner: a (0,0), b (3,4), c (0,8), d (10,0).
const stops = [
  { id: 'a', x: 0, y: 0 },
  { id: 'b', x: 3, y: 4 },
  { id: 'c', x: 0, y: 8 },
  { id: 'd', x: 10, y: 0 },
];

// Each case starts its own Node: they run side by side.
describe('route command line', { concurrency: true }, () => {
  test('prints the best closed tour as one JSON line', async () => {
    const { status, stdout, stderr } = await route({
      stops,
      metric: 'euc2d',
      closed: true,
      start: 'a',
    });
    assert.equal(stderr, '');
    assert.equal(status, 0);
    // The dot does not match a line break, so JSON spread over several lines would fail here.
    assert.match(stdout, /^\{.*\}\n$/);
    const answer = JSON.parse(stdout);
    // a-c-b-d-a: 8 + 5 + nint(√65) + 10 = 31, either way round.
    assert.ok(['a,c,b,d', 'a,d,b,c'].includes(answer.order.join()), answer.order.join());
    // The other two tours are longer: a-b-c-d-a is 5 + 5 + 13 + 10 = 33 and a-c-d-b-a is 8 + 13 +
    // 8 + 5 = 34.
    assert.equal(answer.length, 8 + 5 + 8 + 10);
  });

  test('an open path from the start, and haversine metres', async () => {
    const open = JSON.parse((await route({ stops, metric: 'euc2d', start: 'c' })).stdout);
    // Without `closed` there is no way back to add: 20 in all. The next best path from c is
    // c-a-b-d with 8 + 5 + 8 = 21.
    assert.deepEqual(open, { order: ['c', 'b', 'a', 'd'], length: 5 + 5 + 10 });
    const positions = [
      { id: 'x', lat: 0, lng: 0 },
      { id: 'y', lat: 0, lng: 1 },
      { id: 'z', lat: 0, lng: 2 },
    ];
    const sphere = JSON.parse(
      (await route({ stops: positions, metric: 'haversine', start: 'x' })).stdout,
    );
    // Going to z before y would cost 2 + 1 degrees instead of 2.
    assert.deepEqual(sphere.order, ['x', 'y', 'z']);
    // Two degrees along the equator of the mean Earth.
    assert.ok(Math.abs(sphere.length - (2 * Math.PI * 6_371_008.8) / 180) < 1e-6);
  });

  test('no stops is an empty route', async () => {
    const { status, stdout } = await route({ stops: [], metric: 'euc2d', closed: true });
    // Zero stops is valid input, so the exit code is 0 and not the 2 of a refused file.
    assert.equal(status, 0);
    assert.deepEqual(JSON.parse(stdout), { order: [], length: 0 });
  });

  // Each row holds a test name, the content and a pattern for the message. The helper writes a
  // string unchanged, which is how the first row reaches the program as broken JSON.
  const bad: [string, unknown, RegExp][] = [
    ['text that is not JSON', '{"stops": [', /not JSON/],
    ['no stops list', { metric: 'euc2d' }, /"stops" must be a list/],
    ['a list instead of an object', [stops], /JSON object/],
    [
      'an unknown metric',
      { stops, metric: 'manhattan' },
      /"metric" must be "euc2d" or "haversine"/,
    ],
    [
      'a stop without numbers',
      { stops: [{ id: 'a', x: '1', y: 2 }], metric: 'euc2d' },
      /Stop "a" has no number "x"/,
    ],
    [
      'a haversine stop with x and y',
      { stops, metric: 'haversine' },
      /Stop "a" has no number "lat"/,
    ],
    [
      'a latitude out of range',
      { stops: [{ id: 'p', lat: 91, lng: 0 }], metric: 'haversine' },
      /"lat" 91, outside/,
    ],
    [
      'an x out of range',
      { stops: [{ id: 'a', x: 1e12, y: 0 }], metric: 'euc2d' },
      /"x" 1000000000000, outside/,
    ],
    ['a stop without an id', { stops: [{ x: 1, y: 2 }], metric: 'euc2d' }, /Stop 1 has no "id"/],
    [
      'duplicate ids',
      { stops: [...stops, { id: 'b', x: 1, y: 1 }], metric: 'euc2d' },
      /"b" is given twice/,
    ],
    [
      'an unknown start',
      { stops, metric: 'euc2d', start: 'e' },
      /start "e" is not the id of a stop/,
    ],
    [
      'closed that is not true or false',
      { stops, metric: 'euc2d', closed: 'yes' },
      /"closed" must be true or false/,
    ],
  ];
  for (const [name, content, message] of bad) {
    test(`refuses ${name}: one line on stderr, exit code 2`, async () => {
      const { status, stdout, stderr } = await route(content);
      assert.equal(status, 2);
      // Nothing may reach stdout on a refusal, so a caller reading it never takes part of an
      // answer for a route.
      assert.equal(stdout, '');
      assert.match(stderr, message);
      // Trimming drops the final line break before counting; a stack trace would show up as extra
      // lines.
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
    });
  }

  test('a missing file and a missing argument are refused the same way', () => {
    // No test writes `none.json`, so the read itself fails and the system's error code ends up in
    // the message.
    const missing = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(here, 'cli.ts'), join(folder, 'none.json')],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(missing.status, 2);
    assert.match(missing.stderr, /Cannot read .*none\.json: ENOENT/);
    const usage = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'cli.ts')], {
      encoding: 'utf8',
    });
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Usage: npm run -s route -- FILE.json/);
  });

  test('npm run -s route reads a path relative to where it was called from', () => {
    writeFileSync(
      join(folder, 'relative.json'),
      JSON.stringify({ stops, metric: 'euc2d', start: 'c' }),
    );
    // npm is pointed at the package one level above this folder but started in the temporary one,
    // where the file was written. The run succeeds only if the program resolves the path against
    // the caller's directory.
    const run = spawnSync(
      'npm',
      ['--prefix', dirname(here), 'run', '-s', 'route', '--', 'relative.json'],
      {
        cwd: folder,
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout).order, ['c', 'b', 'a', 'd']);
  });
});
