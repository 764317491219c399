// The app's speed in a browser, each figure beside a reference measured in the same run:
// start-up weight and Lighthouse on /login, the Deliveries list with 5,000 and 20,000 generated
// deliveries against a plain HTML+JS page that draws the same cards (bench/reference), and the
// app's own work between Accept and the signature upload leaving the phone. Then the filter and
// badge timings (lists.bench.ts), the backend's (backend.bench.ts) and the console board's
// (board.bench.ts), each when present.
//
// `npm run bench`. It builds the production app (BENCH_SKIP_BUILD=1 reuses dist/bench), serves
// it with brotli on 127.0.0.1, answers the backend's commands itself through Playwright's
// `route`, and drives Debian's Chromium (CHROME_PATH, or `chromium` on PATH) at a phone's
// viewport. BENCH_ONLY=start,lists,optimise,upload,storage,lighthouse,throttled,console,route,node,live,history
// picks parts (route: the route solver in Node, bench/figures/route.ts; it needs no build;
// optimise: the app's "Optimise route" of 60 stops, and the list while its route worker runs;
// console: the pharmacy console's board at a desk against an empty Angular Material app; live: the
// console's stream of changes, bench/live.bench.ts; history: the console's reads as the history
// grows, bench/history.bench.ts). It prints
// figures; it asserts nothing, but exits non-zero when a goal is missed and BENCH_STRICT=1 is set.
// Under the start-up and first-cards goals it prints where the time went when they are missed
// (BENCH_EXPLAIN=1: always).
//
// Each family of figures is a file of figures/; the page helpers the browser families share are in
// page/, and what every family uses (the figure table, the settings, medians) in common/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from './common/chromium';
import { lighthouse } from './figures/lighthouse';
import { listFigures } from './figures/lists';
import { loginRequestFigures } from './figures/login-requests';
import { liveFigures } from './figures/live';
import { historyFigures } from './figures/history';
import { nodeFigures } from './figures/node';
import { optimiseFigures } from './figures/optimise';
import { startFigures } from './figures/start';
import { sealedStorageFigures } from './figures/storage';
import { mobileLoad } from './figures/throttled';
import { uploadFigures } from './figures/upload';
import { consoleApi, consoleFigures } from './figures/console';
import { buildApp, buildConsole, buildMaterial, buildStarter } from './production-build';
import { referenceFolder } from './reference-page';
import { columnHeads, line, met, report, rows } from './common/report';
import { root } from './common/root';
import { routeFigures } from './figures/route';
import { serveStatic } from './serve';
import { only } from './common/settings';

/** The parts measured in a browser, on the production build. */
const BROWSER_PARTS = [
  'start',
  'lists',
  'optimise',
  'upload',
  'storage',
  'lighthouse',
  'throttled',
];

async function main(): Promise<void> {
  if (BROWSER_PARTS.some((part) => only.has(part))) await browserFigures();
  else {
    // The column heads, which the browser part prints after its build.
    console.log(columnHeads());
  }
  if (only.has('console')) await consoleFamily();
  if (only.has('route')) await routeFigures(root, report);
  console.log('\nSummary\n' + rows.map(line).join('\n'));
  if (only.has('node')) nodeFigures();
  if (only.has('live')) liveFigures();
  if (only.has('history')) historyFigures();
  const missed = rows.filter((row) => met(row) === false);
  if (missed.length && process.env['BENCH_STRICT']) process.exitCode = 1;
}

/** Builds and serves the production app, and measures it in Chromium. */
async function browserFigures(): Promise<void> {
  const out = join(root, 'dist/bench');
  if (!process.env['BENCH_SKIP_BUILD']) buildApp(out);
  const starterOut = join(root, 'dist/bench-starter');
  const needsStarter = only.has('start') || only.has('lighthouse');
  if (needsStarter && (!process.env['BENCH_SKIP_BUILD'] || !existsSync(starterOut))) {
    buildStarter();
  }
  const browserDir = join(out, 'browser');
  const server = await serveStatic(browserDir, referenceFolder(browserDir));
  console.log(`\nServing ${browserDir} at ${server.origin}\n`);
  const starterDir = join(starterOut, 'browser');
  const starter = needsStarter ? await serveStatic(starterDir, starterDir) : undefined;
  console.log(columnHeads());
  try {
    if (only.has('start')) startFigures(browserDir, starterDir);
    const browser = await launchChromium();
    try {
      if (only.has('start')) await loginRequestFigures(browser, server.origin, starter!.origin);
      if (only.has('lists')) await listFigures(browser, server.origin);
      if (only.has('optimise')) await optimiseFigures(browser, server.origin, browserDir);
      if (only.has('upload')) await uploadFigures(browser, server.origin);
      if (only.has('storage')) await sealedStorageFigures(browser, server.origin);
      if (only.has('throttled')) await mobileLoad(browser, server.origin);
    } finally {
      await browser.close();
    }
    if (only.has('lighthouse')) {
      await lighthouse(server.origin, starter!.origin, { app: out, starter: starterOut });
    }
  } finally {
    await server.close();
    await starter?.close();
  }
}

/** Builds the console and the empty Material app, serves both, and measures them. */
async function consoleFamily(): Promise<void> {
  const consoleDir = join(root, 'dist/bench-console/browser');
  const materialDir = join(root, 'dist/bench-material/browser');
  if (!process.env['BENCH_SKIP_BUILD'] || !existsSync(consoleDir)) buildConsole();
  if (!process.env['BENCH_SKIP_BUILD'] || !existsSync(materialDir)) buildMaterial();
  const desk = await serveStatic(consoleDir, consoleDir, { base: '/console/', answer: consoleApi });
  const material = await serveStatic(materialDir, materialDir);
  const browser = await launchChromium();
  try {
    await consoleFigures(browser, desk.origin, material.origin, {
      console: consoleDir,
      material: materialDir,
    });
  } finally {
    await browser.close();
    await desk.close();
    await material.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
