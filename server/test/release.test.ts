import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freshDatabase, type FreshDatabase } from './helpers';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const LISTENING = /Delivery backend listening on http:\/\/127\.0\.0\.1:(\d+)/;

/** Runs an npm script as a service manager would: one process, signalled itself. */
async function startScript(cwd: string, script: string, env: Record<string, string>) {
  const npm = spawn('npm', ['run', script], {
    cwd,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the test can end whatever is left of it (see `end`).
    detached: true,
  });
  let out = '';
  let err = '';
  npm.stderr.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | string | null>((done) =>
    npm.on('exit', (code, signal) => done(signal ?? code)),
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start: ${err}`)), 30_000);
    npm.stdout.on('data', (chunk) => {
      out += chunk;
      const match = LISTENING.exec(out);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    void exited.then((code) => fail(new Error(`${script} exited with ${code}: ${err}`)));
  });
  /** Ends the whole group at once: a server left behind by its npm must not outlive the test. */
  const end = () => {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // Nothing left.
    }
    npm.stdout.destroy();
    npm.stderr.destroy();
  };
  return { npm, port, exited, end, stderr: () => err };
}

/** Answers whether anything still answers on the port. */
function answers(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );
}

/** A sign-in whose body is only half sent; `finish` sends the rest and answers the status. */
function slowSignIn(port: number) {
  const body = 'tag=login&email=driver%40rxdriver.test&password=driver123';
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/login_api/index_new.php',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
    },
  });
  const status = new Promise<number>((done, fail) => {
    req.on('response', (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
    });
    req.on('error', fail);
  });
  req.write(body.slice(0, 10));
  return {
    /** Resolves once the server holds the connection. */
    sent: new Promise<void>((done) => req.on('socket', (socket) => socket.on('connect', done))),
    finish: () => {
      req.end(body.slice(10));
      return status;
    },
  };
}

describe('the release', () => {
  let folder = '';
  const fresh: FreshDatabase[] = [];
  before(async () => {
    // A folder laid out as a pharmacy's install: the package file, its packages, and the build.
    folder = await mkdtemp(join(tmpdir(), 'rxdriver-release-'));
    await copyFile(join(root, 'package.json'), join(folder, 'package.json'));
    await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
    const build = spawnSync(
      process.execPath,
      [join(root, 'scripts/release.mjs'), join(folder, 'dist')],
      { cwd: root, encoding: 'utf8' },
    );
    assert.equal(build.status, 0, build.stderr);
  });
  after(async () => {
    await Promise.all(fresh.map((database) => database.drop()));
    await rm(folder, { recursive: true, force: true });
  });

  it('runs as plain JavaScript and serves the built console from its default folder', async () => {
    const database = await freshDatabase();
    fresh.push(database);
    // No TypeScript loader anywhere on the way: a require or import of tsx fails.
    const server = await startScript(folder, 'serve', {
      ...database.env,
      NODE_OPTIONS: '',
      NODE_PATH: '',
    });
    try {
      const page = await fetch(`http://127.0.0.1:${server.port}/console/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<app-root|<base href/);
    } finally {
      server.npm.kill('SIGTERM');
      assert.equal(await server.exited, 0, server.stderr());
      server.end();
    }
  });

  // `group`: the signal goes to npm and the server at once, as a service manager's stop of the
  // whole service and a terminal's Ctrl+C send it (npm passes its own on too: two in all).
  const stops = [
    { script: 'serve', signal: 'SIGTERM', inRelease: true, group: false },
    { script: 'serve', signal: 'SIGINT', inRelease: true, group: false },
    { script: 'serve', signal: 'SIGTERM', inRelease: true, group: true },
    { script: 'serve', signal: 'SIGINT', inRelease: true, group: true },
    { script: 'backend', signal: 'SIGTERM', inRelease: false, group: false },
  ] as const;
  for (const { script, signal, inRelease, group } of stops) {
    it(
      `npm run ${script} ends on ${signal}${group ? ' to its process group' : ''} within 10 s, finishing the request under way`,
      { timeout: 45_000 },
      async () => {
        const database = await freshDatabase();
        fresh.push(database);
        const server = await startScript(inRelease ? folder : root, script, database.env);
        try {
          const slow = slowSignIn(server.port);
          await slow.sent;
          // The server has the request (its head read and routed) before the signal comes.
          await new Promise((resume) => setTimeout(resume, 300));
          const started = Date.now();
          if (group) process.kill(-server.npm.pid!, signal);
          else server.npm.kill(signal);
          // Give the stop time to begin before the rest of the body arrives.
          await new Promise((resume) => setTimeout(resume, 300));
          assert.equal(await slow.finish(), 200);
          const code = await Promise.race([
            server.exited,
            new Promise((resume) => setTimeout(() => resume('still running'), 10_000)),
          ]);
          assert.equal(code, 0, server.stderr());
          assert.ok(Date.now() - started < 10_000);
          assert.equal(await answers(server.port), false);
        } finally {
          server.end();
        }
      },
    );
  }

  it('runs the account and backup tools from its own bundles', { timeout: 60_000 }, async () => {
    // The scripts' runner, which the package file names (no sources beside it: the bundles run).
    await mkdir(join(folder, 'scripts'));
    await copyFile(join(root, 'scripts/server-tool.mjs'), join(folder, 'scripts/server-tool.mjs'));
    const run = (args: string[], data: string) =>
      spawnSync('npm', ['run', '--silent', ...args], {
        cwd: folder,
        encoding: 'utf8',
        env: {
          ...process.env,
          BACKEND_DATABASE_URL: '',
          BACKEND_DB: join(data, 'backend.sqlite'),
          BACKEND_UPLOADS: join(data, 'uploads'),
          NODE_OPTIONS: '',
        },
      });
    const live = join(folder, 'tools-data');
    const made = run(['admin', '--', 'add-pharmacy', 'Main Street'], live);
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stdout, /^Pharmacy \d+: Main Street$/m);
    const backup = join(folder, 'tools-backup');
    const copied = run(['backup', '--', backup], live);
    assert.equal(copied.status, 0, copied.stderr);
    const restored = run(['restore', '--', backup], join(folder, 'tools-restored'));
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /^Restored the database into /);
  });
});
