#!/usr/bin/env node
// Builds what a pharmacy runs: the console's production build into dist/console/ and the backend
// as one plain JavaScript module, dist/server/main.mjs, that plain `node` runs (no TypeScript
// loader at run time). The backend is bundled (its own files and the shared wire/ files, with
// packages left to node_modules) rather than compiled file by file: its sources import without
// file extensions, which Node's module loader does not resolve, and a bundle needs no rewriting.
// The bundle sits two folders below the project, as main.ts does, so the default data and
// console paths resolve the same from either.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Another folder than dist/ may be named (the release test builds into a folder of its own).
const out = resolve(process.argv[2] ?? join(root, 'dist'));

const ng = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    'console',
    '--output-path',
    join(out, 'console'),
  ],
  { cwd: root, stdio: 'inherit' },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);
// The console's files with their compressed copies beside them, as the backend serves them.
const compressed = spawnSync(
  process.execPath,
  [join(root, 'scripts/precompress.mjs'), join(out, 'console/browser')],
  { cwd: root, stdio: 'inherit' },
);
if (compressed.status !== 0) process.exit(compressed.status ?? 1);

rmSync(join(out, 'server'), { recursive: true, force: true });
// The server and its command-line tools (accounts, backups), each a module of its own.
await build({
  entryPoints: {
    main: join(root, 'server/src/main.ts'),
    admin: join(root, 'server/src/admin-cli.ts'),
    backup: join(root, 'server/src/backup-cli.ts'),
  },
  outdir: join(out, 'server'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(
  `Release built in ${out}: console/browser, server/main.mjs (npm run serve), server/admin.mjs and server/backup.mjs`,
);
