import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

describe('the backend process', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-main-test-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it(
    'announces its real port, serves, and stops cleanly on SIGTERM',
    { timeout: 20000 },
    async () => {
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
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      try {
        const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();

        const first = (await lines.next()).value as string;
        const match = /^Delivery backend listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(first);
        assert.ok(match, first);
        assert.notEqual(Number(match[1]), 0);
        const second = (await lines.next()).value as string;
        assert.match(second, /driver@rxdriver\.test/);

        const response = await fetch(`http://127.0.0.1:${match[1]}/login_api/index_new.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            tag: 'login',
            email: 'driver@rxdriver.test',
            password: 'driver123',
          }),
        });
        const { user } = (await response.json()) as { user: Record<string, unknown> };
        assert.deepEqual(
          { ...user, token: undefined },
          { email: 'driver@rxdriver.test', name: 'Alex Driver', token: undefined },
        );
        assert.match(String(user['token']), /^[A-Za-z0-9_-]{43}$/);
        await stat(join(dir, 'uploads'));
      } finally {
        child.kill('SIGTERM');
      }
      assert.equal(await exited, 0);
    },
  );
});
