#!/usr/bin/env node
// Applies the patches in patches/ after an install. patch-package is a development tool: an
// install for production (`npm ci --omit=dev`) leaves it out, and then there is nothing to do,
// since the patched packages (Ionic's) are the phone app's build inputs, not the backend's.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

let tool;
try {
  tool = require.resolve('patch-package/index.js');
} catch {
  console.log('postinstall: patch-package is not installed; no patches applied.');
  process.exit(0);
}
const run = spawnSync(process.execPath, [tool], { stdio: 'inherit' });
process.exit(run.status ?? 1);
