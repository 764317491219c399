import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app';
import { openDatabase, type Database } from '../src/db/engines/database';
import { migrate } from '../src/db/migrations';
import { CONSOLE_NOT_BUILT } from '../src/routes/console-app';

const INDEX = '<!doctype html><title>Pharmacy console</title><app-root></app-root>';

describe("the console app's files at /console/", () => {
  let dir: string;
  let database: Database;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-console-'));
    await mkdir(join(dir, 'browser', 'media'), { recursive: true });
    await writeFile(join(dir, 'browser', 'index.html'), INDEX);
    await writeFile(join(dir, 'browser', 'main-AB12CD34.js'), 'console.log(1)');
    await writeFile(join(dir, 'browser', 'media', 'logo.svg'), '<svg/>');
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
        assert.equal(page.headers['cache-control'], 'no-store', url);
      }
      const script = await app.inject({ url: '/console/main-AB12CD34.js' });
      assert.equal(script.body, 'console.log(1)');
      assert.match(String(script.headers['content-type']), /javascript/);
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      const svg = await app.inject({ url: '/console/media/logo.svg' });
      assert.equal(svg.statusCode, 200);
      assert.equal(svg.headers['cache-control'], 'no-store');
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
});
