import { execFileSync } from 'node:child_process';

/** Where the browser tests' build of the pharmacy console goes; each test's backend serves it. */
export const CONSOLE_E2E_DIR = 'dist/console-e2e/browser';

/**
 * Builds the pharmacy console once per run (a development build, about 10 s), before any test:
 * the reference backend serves it at /console/, as it does in production, compressed copies
 * beside its files included.
 */
export default function buildConsole(): void {
  execFileSync(
    process.execPath,
    [
      'node_modules/@angular/cli/bin/ng.js',
      'build',
      'console',
      '--configuration',
      'development',
      '--output-path',
      'dist/console-e2e',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  execFileSync(process.execPath, ['scripts/precompress.mjs', CONSOLE_E2E_DIR], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
