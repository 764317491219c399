import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const LISTENING = /^Delivery backend listening on http:\/\/127\.0\.0\.1:(\d+)$/;

interface Backend {
  child: ChildProcess;
  port: number;
  /** Everything the process wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Sends SIGTERM and answers the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `server/src/main.ts` on a fresh database and waits for its "listening on" line. */
async function startBackend(dir: string, env: Record<string, string> = {}): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_DB: join(dir, 'db', 'backend.sqlite'),
        BACKEND_UPLOADS: join(dir, 'uploads'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = LISTENING.exec(out.split('\n')[0]);
      if (match && out.includes('\n')) done(Number(match[1]));
    });
    void exited.then((code) => fail(new Error(`backend exited with ${code}: ${err}`)));
  });
  return {
    child,
    port,
    stdout: () => out,
    stderr: () => err,
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

async function login(port: number, email: string, password: string) {
  const response = await fetch(`http://127.0.0.1:${port}/login_api/index_new.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', email, password }),
  });
  return (await response.json()) as { user: Record<string, unknown> | null };
}

describe('the backend process', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-main-test-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it(
    'announces its real port and the built-in demo sign-in, serves, and stops cleanly on SIGTERM',
    { timeout: 20000 },
    async () => {
      const backend = await startBackend(join(dir, 'built-in'));
      try {
        assert.notEqual(backend.port, 0);
        const { user } = await login(backend.port, 'driver@rxdriver.test', 'driver123');
        assert.deepEqual(
          { ...user, token: undefined },
          { email: 'driver@rxdriver.test', name: 'Alex Driver', token: undefined },
        );
        assert.match(String(user?.['token']), /^[A-Za-z0-9_-]{43}$/);
        await stat(join(dir, 'built-in', 'uploads'));
      } finally {
        assert.equal(await backend.stop(), 0);
      }
      const [first, second, ...rest] = backend.stdout().split('\n');
      assert.match(first, LISTENING);
      assert.equal(second, 'Demo sign-in: driver@rxdriver.test / driver123');
      assert.deepEqual(rest, ['']);
    },
  );

  it(
    'never shows a demo password set through DEMO_DRIVER_PASSWORD',
    { timeout: 20000 },
    async () => {
      const password = 'Own-Secret-0f-This-Pharmacy';
      const backend = await startBackend(join(dir, 'own'), {
        DEMO_DRIVER_PASSWORD: password,
        BACKEND_LOG_LEVEL: 'info',
      });
      let token = '';
      try {
        const { user } = await login(backend.port, 'driver@rxdriver.test', password);
        assert.equal(user?.['email'], 'driver@rxdriver.test', 'the password is in use');
        token = String(user?.['token']);
        assert.equal((await login(backend.port, 'driver@rxdriver.test', 'driver123')).user, null);
      } finally {
        assert.equal(await backend.stop(), 0);
      }
      assert.match(backend.stdout(), /^Delivery backend listening on http:\/\/\S+\n$/);
      assert.ok(!backend.stderr().includes(password), 'no password in the log');
      assert.ok(!backend.stderr().includes(token), 'no token in the log');
      assert.ok(backend.stderr().length > 0, 'the log was written');
    },
  );
});
