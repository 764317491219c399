// What an install for production (`npm ci --omit=dev`) relies on: every package the backend
// imports at run time is a dependency, not a devDependency, and the postinstall step succeeds
// where the development tools are not installed.
//
//   node --test scripts/install.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The package names `dir`'s TypeScript files import, type-only imports left out. */
function runtimeImports(dir) {
  const names = new Set();
  for (const entry of readdirSync(dir, { recursive: true })) {
    if (!String(entry).endsWith('.ts')) continue;
    const text = readFileSync(join(dir, String(entry)), 'utf8');
    for (const [, type, specifier] of text.matchAll(
      /^\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]/gm,
    )) {
      if (type || specifier.startsWith('.') || specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

test('every package the backend imports at run time is a dependency', () => {
  const imported = runtimeImports(join(root, 'server', 'src'));
  assert.ok(imported.includes('fastify') && imported.includes('kysely'), imported.join(', '));
  const missing = imported.filter((name) => !(name in (manifest.dependencies ?? {})));
  assert.deepEqual(missing, []);
});

test('the postinstall step succeeds where patch-package is not installed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'postinstall-'));
  try {
    cpSync(join(root, 'scripts'), join(dir, 'scripts'), { recursive: true });
    cpSync(join(root, 'patches'), join(dir, 'patches'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
    // The shell npm runs scripts in, with node on its path but no node_modules/.bin.
    const run = spawnSync('sh', ['-c', manifest.scripts.postinstall], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` },
    });
    assert.equal(run.status, 0, run.stderr);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
