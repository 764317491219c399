// What the tests need from the machine, checked before any of them runs: Node, Chromium for the
// browser tests and PostgreSQL for the backend's second suite. Everything missing is named at
// once; run as root, it is installed with apt (as `.ci/run` does on a fresh machine).
// No dependencies: it runs before `npm ci`.
//
//   node scripts/preflight.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The first of `names` on PATH, or undefined. */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The oldest Node `engines` allows, as [major, minor]. */
function wantedNode() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const [major = 0, minor = 0] = (range.match(/(\d+)(?:\.(\d+))?/) ?? []).slice(1).map(Number);
  return [major, minor];
}

/** Each thing missing, with how to provide it and the Debian package that does (if any). */
function missing() {
  const found = [];
  const [major, minor] = wantedNode();
  const [haveMajor, haveMinor] = process.versions.node.split('.').map(Number);
  if (haveMajor < major || (haveMajor === major && haveMinor < minor)) {
    found.push({
      what: `Node ${major}.${minor} or newer (this is ${process.versions.node})`,
      how: 'install a newer Node',
    });
  }
  const chrome = process.env.CHROME_PATH;
  if (chrome ? !existsSync(chrome) : !onPath(['chromium', 'chromium-browser'])) {
    found.push({
      what: chrome ? `Chromium at CHROME_PATH (${chrome})` : 'Chromium, for the browser tests',
      how: 'apt-get install chromium, or set CHROME_PATH',
      apt: 'chromium',
    });
  }
  if (!onPath(['nginx']) && !existsSync('/usr/sbin/nginx')) {
    found.push({
      what: 'nginx, for the backend test behind a proxy with TLS',
      how: 'apt-get install nginx',
      apt: 'nginx',
    });
  }
  if (!process.env.TEST_POSTGRES_URL) {
    const bin = process.env.PG_BIN;
    const pgRoot = '/usr/lib/postgresql';
    const ok = bin
      ? existsSync(join(bin, 'initdb'))
      : existsSync(pgRoot) &&
        readdirSync(pgRoot).some((v) => existsSync(join(pgRoot, v, 'bin', 'initdb')));
    if (!ok) {
      found.push({
        what: bin
          ? `PostgreSQL's initdb in PG_BIN (${bin})`
          : "PostgreSQL's initdb, for the backend tests",
        how: 'apt-get install postgresql, or set PG_BIN or TEST_POSTGRES_URL',
        apt: 'postgresql',
      });
    }
  }
  return found;
}

function apt(args) {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

let gaps = missing();
const packages = gaps.filter((gap) => gap.apt).map((gap) => gap.apt);
if (packages.length && process.getuid?.() === 0 && onPath(['apt-get'])) {
  console.log(`Installing ${packages.join(' ')} for the tests`);
  if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...packages])) gaps = missing();
}
if (gaps.length) {
  console.error('The tests cannot run on this machine; missing:');
  for (const gap of gaps) console.error(`  - ${gap.what}: ${gap.how}`);
  process.exit(1);
}
