#!/usr/bin/env node
// Runs one of the backend's command-line tools (`admin`, `backup`) with the arguments after its
// name: from its TypeScript source in a development checkout (with tsx installed), else from the
// release's bundle, dist/server/NAME.mjs, which plain node runs after `npm prune --omit=dev`.
// Its output and exit code are the tool's own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...args] = process.argv.slice(2);

function hasTsx() {
  try {
    createRequire(join(root, 'package.json')).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

const source = join(root, 'server/src', `${name}-cli.ts`);
const bundle = join(root, 'dist/server', `${name}.mjs`);
let command;
if (existsSync(source) && hasTsx()) command = ['--import', 'tsx', source];
else if (existsSync(bundle)) command = ['--enable-source-maps', bundle];
else {
  process.stderr.write(`Neither ${source} (with tsx) nor ${bundle} (npm run release) is there\n`);
  process.exit(1);
}
const run = spawnSync(process.execPath, [...command, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
