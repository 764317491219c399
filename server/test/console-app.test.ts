import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildServer } from '../src/app';
import { openDatabase, type Database } from '../src/db/engines/database';
import { migrate } from '../src/db/migrations';
import { CONSOLE_NOT_BUILT, CONSOLE_PAGE_POLICY } from '../src/routes/console-app';

const INDEX = '<!doctype html><title>Pharmacy console</title><app-root></app-root>';
/** A script large enough to be worth compressing, as the build's are. */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

describe("the console app's files at /console/", () => {
  let dir: string;
  let database: Database;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-console-'));
    await mkdir(join(dir, 'browser', 'media'), { recursive: true });
    await writeFile(join(dir, 'browser', 'index.html'), INDEX);
    await writeFile(join(dir, 'browser', 'main-AB12CD34.js'), 'console.log(1)');
    await writeFile(join(dir, 'browser', 'media', 'logo.svg'), '<svg/>');
    await mkdir(join(dir, 'built'));
    await writeFile(join(dir, 'built', 'index.html'), INDEX);
    await writeFile(join(dir, 'built', 'chunk-ZX90QW12.js'), SCRIPT);
    await writeFile(join(dir, 'built', 'styles-QW12ER34.css'), 'a{color:red}');
    execFileSync(process.execPath, ['scripts/precompress.mjs', join(dir, 'built')]);
    // Files only: SQLite in memory is all the API needs here.
    database = openDatabase({ file: ':memory:' });
    await migrate(database);
  });
  after(async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  const serve = (consoleDir: string | undefined) =>
    buildServer({ database, uploadsDir: join(dir, 'uploads'), consoleDir });

  it('serves the built files, and index.html for any deep path of the app', async () => {
    const app = serve(join(dir, 'browser'));
    try {
      for (const url of [
        '/console/',
        '/console/deliveries/1001',
        '/console/board?day=2024-03-05',
      ]) {
        const page = await app.inject({ url });
        assert.equal(page.statusCode, 200, url);
        assert.equal(page.body, INDEX, url);
        assert.match(String(page.headers['content-type']), /^text\/html/);
        assert.equal(page.headers['cache-control'], 'no-cache', url);
      }
      const script = await app.inject({ url: '/console/main-AB12CD34.js' });
      assert.equal(script.body, 'console.log(1)');
      assert.match(String(script.headers['content-type']), /javascript/);
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      const svg = await app.inject({ url: '/console/media/logo.svg' });
      assert.equal(svg.statusCode, 200);
      assert.equal(svg.headers['cache-control'], 'no-cache');
      // The folder's own address, without its slash: the app, or the way to it.
      const bare = await app.inject({ url: '/console' });
      assert.ok(
        bare.body === INDEX ||
          (bare.statusCode === 301 && bare.headers['location'] === '/console/'),
      );
      // The API keeps its own 404s, and nothing outside the folder is served.
      const api = await app.inject({ url: '/console/api/nothing' });
      assert.equal(api.statusCode, 404);
      assert.match(String(api.headers['content-type']), /json/);
      const escape = await app.inject({ url: '/console/..%2f..%2fpackage.json' });
      assert.ok(escape.statusCode === 404 || escape.body === INDEX, escape.body);
    } finally {
      await app.close();
    }
  });

  it('answers 503 with how to build the console when its folder is missing', async () => {
    for (const consoleDir of [join(dir, 'missing'), undefined]) {
      const app = serve(consoleDir);
      try {
        const page = await app.inject({ url: '/console/deliveries' });
        assert.equal(page.statusCode, 503);
        assert.equal(page.body, CONSOLE_NOT_BUILT);
        assert.match(page.body, /npm run console:build/);
        assert.match(String(page.headers['content-type']), /^text\/plain/);
      } finally {
        await app.close();
      }
    }
  });

  it("makes a brotli and a gzip copy of the build's text files worth compressing", async () => {
    const built = join(dir, 'built');
    const script = await readFile(join(built, 'chunk-ZX90QW12.js'));
    assert.deepEqual(
      brotliDecompressSync(await readFile(join(built, 'chunk-ZX90QW12.js.br'))),
      script,
    );
    assert.deepEqual(gunzipSync(await readFile(join(built, 'chunk-ZX90QW12.js.gz'))), script);
    // Under 1 kB, a copy would save next to nothing.
    for (const small of ['index.html.br', 'styles-QW12ER34.css.gz'])
      assert.equal(existsSync(join(built, small)), false, small);
  });

  it('sends each file in the encoding the browser takes, kept for a year when content-named', async () => {
    const app = serve(join(dir, 'built'));
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (body) => body,
    };
    try {
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        [undefined, 'identity'],
        ['identity', 'identity'],
      ] as const) {
        const reply = await app.inject({
          url: '/console/chunk-ZX90QW12.js',
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        const label = `accept-encoding: ${accept}`;
        assert.equal(reply.statusCode, 200, label);
        assert.equal(reply.headers['content-encoding'] ?? 'identity', encoding, label);
        assert.equal(decode[encoding](reply.rawPayload).toString(), SCRIPT, label);
        assert.match(String(reply.headers['content-type']), /javascript/, label);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', label);
        assert.match(String(reply.headers['vary']), /accept-encoding/i, label);
        assert.equal(reply.headers['content-security-policy'], CONSOLE_PAGE_POLICY, label);
        assert.equal(reply.headers['x-frame-options'], 'DENY', label);
      }
      // index.html and the app's addresses are asked again each time; a missing script of an
      // older build (the app's index.html answers it) is never kept for a year.
      for (const url of [
        '/console/',
        '/console/index.html',
        '/console/board',
        '/console/chunk-OLD00000.js',
      ]) {
        const page = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(page.statusCode, 200, url);
        assert.equal(page.body, INDEX, url);
        assert.equal(page.headers['cache-control'], 'no-cache', url);
        assert.equal(page.headers['content-security-policy'], CONSOLE_PAGE_POLICY, url);
        assert.equal(page.headers['x-frame-options'], 'DENY', url);
      }
    } finally {
      await app.close();
    }
  });
});
