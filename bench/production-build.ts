// The production builds the browser figures measure: the app as `npm run build` builds it (initial
// chunks merged) and the Ionic tabs starter (`bench/starter`, project `bench-starter`), each with
// the stats that say what each script holds, for the long tasks printed under Lighthouse's TBT;
// the pharmacy console as `npm run console:build` builds it and an empty Angular Material app
// (`bench/material`, project `bench-material`) with the console's settings.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { root } from './common/root';

const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Builds the app into `out` (its files in `out/browser`). */
export function buildApp(out: string): void {
  execFileSync(process.execPath, [ng, 'build', '--output-path', out, '--stats-json'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
}

/** Builds the starter into `dist/bench-starter`. */
export function buildStarter(): void {
  execFileSync(process.execPath, [ng, 'build', 'bench-starter', '--stats-json'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
}

/** Builds the pharmacy console as `npm run console:build` does, into `dist/bench-console`. */
export function buildConsole(): void {
  execFileSync(
    process.execPath,
    [ng, 'build', 'console', '--output-path', join(root, 'dist/bench-console'), '--stats-json'],
    { cwd: root, stdio: 'inherit', env },
  );
}

/** Builds the empty Angular Material app (`bench/material`) into `dist/bench-material`. */
export function buildMaterial(): void {
  execFileSync(process.execPath, [ng, 'build', 'bench-material', '--stats-json'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
}
