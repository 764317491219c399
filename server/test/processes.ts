import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
export const LISTENING = /^Delivery backend listening on http:\/\/127\.0\.0\.1:(\d+)$/;

export interface Backend {
  child: ChildProcess;
  port: number;
  /** Everything the process wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Sends SIGTERM and answers the exit code. */
  stop(): Promise<number | null>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/** Starts `server/src/main.ts` with these settings and waits for its "listening on" line. */
export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_DATABASE_URL: '',
        BACKEND_DEMO: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((done) =>
    child.on('exit', (code, signal) => {
      if (signal) err += `\nended by ${signal}`;
      done(code);
    }),
  );
  const port = await new Promise<number>((done, fail) => {
    // A start that hangs fails its test rather than the whole run.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`backend did not start within 30 s: ${err}`));
    }, 30_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = LISTENING.exec(out.split('\n')[0]);
      if (match && out.includes('\n')) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}: ${err}`));
    });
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
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
