import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A reference backend of its own for one test: fresh database, demo data, any free port. */
export class TestBackend {
  readonly dir = mkdtempSync(join(tmpdir(), 'rxdriver-e2e-'));
  readonly dbPath = join(this.dir, 'backend.sqlite');
  readonly uploadsDir = join(this.dir, 'uploads');
  url = '';
  private process?: ChildProcess;

  /** `port` 0 takes any free port; a fixed one is for a build that names its backend's port. */
  constructor(
    private readonly appOrigin: string,
    private readonly port = 0,
    /** Further settings of the backend, such as `BACKEND_ALLOW_UNTOKENED`. */
    private readonly settings: Record<string, string> = {},
  ) {}

  /** Starts the backend; after a stop it comes back on the same port with the same data. */
  async start(): Promise<void> {
    const port = this.url ? new URL(this.url).port : String(this.port);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        BACKEND_HOST: '127.0.0.1',
        BACKEND_PORT: port,
        BACKEND_DB: this.dbPath,
        BACKEND_UPLOADS: this.uploadsDir,
        BACKEND_ORIGINS: this.appOrigin,
        BACKEND_DEMO: '1',
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start: ${stderr}`)), 30_000);
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}: ${stderr}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null) {
      return;
    }
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    this.process = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
