// Family `start`, in the browser: what /login fetches before its first idle moment (the app's
// `first-idle` performance mark), and all it fetches in its first seconds, beside the Ionic tabs
// starter (which has no such mark: everything it fetches counts).
import type { Browser } from '@playwright/test';

import { report } from '../common/report';
import { median } from '../common/statistics';
import { VIEWPORT } from '../page/open-list';

/** How long a page is watched after its load: long enough for the idle fetches to be made. */
const WATCH_MS = 4000;

interface Fetched {
  requests: number;
  kB: number;
  scripts: number;
}

interface LoginLoad {
  beforeIdle: Fetched;
  all: Fetched;
  /** When the first idle moment came, in ms from the navigation; undefined without a mark. */
  idleAt?: number;
}

/** The page's own requests (the document and its resources): before its first idle moment, and in all. */
async function loginLoad(browser: Browser, url: string, connection?: object): Promise<LoginLoad> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (connection) {
    await context.addInitScript(
      `Object.defineProperty(navigator, 'connection', { value: ${JSON.stringify(connection)} });`,
    );
  }
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(WATCH_MS);
  const result = await page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const mark = performance.getEntriesByName('first-idle', 'mark')[0];
    const idleAt = mark?.startTime;
    const sum = (list: PerformanceResourceTiming[]) => ({
      requests: list.length,
      kB: list.reduce((t, e) => t + e.encodedBodySize, 0) / 1000,
      scripts: list.filter((e) => /\.js(\?|$)/.test(e.name)).length,
    });
    return {
      beforeIdle: sum(entries.filter((e) => idleAt === undefined || e.startTime < idleAt)),
      all: sum(entries),
      idleAt,
    };
  });
  await context.close();
  return result;
}

/** /login's requests before idle and in all, three loads each, beside the starter's. */
export async function loginRequestFigures(
  browser: Browser,
  origin: string,
  starterOrigin: string,
): Promise<void> {
  const app: LoginLoad[] = [];
  const starter: LoginLoad[] = [];
  const saving: LoginLoad[] = [];
  for (let run = 0; run < 3; run++) {
    app.push(await loginLoad(browser, `${origin}/login`));
    starter.push(await loginLoad(browser, `${starterOrigin}/tabs/tab1`));
    saving.push(
      await loginLoad(browser, `${origin}/login`, { saveData: true, effectiveType: '4g' }),
    );
  }
  const m = (loads: LoginLoad[], pick: (l: LoginLoad) => number) => median(loads.map(pick));
  const idle = app.map((l) => l.idleAt).filter((t): t is number => t !== undefined);
  if (idle.length) console.log(`  /login's first idle moment at ${median(idle).toFixed(0)} ms`);
  report({
    figure: '/login before idle: requests',
    app: m(app, (l) => l.beforeIdle.requests),
    reference: m(starter, (l) => l.all.requests),
    unit: '',
  });
  report({
    figure: '/login before idle: kB (compressed)',
    app: m(app, (l) => l.beforeIdle.kB),
    reference: m(starter, (l) => l.all.kB),
    unit: 'kB',
  });
  report({
    figure: '/login before idle: JavaScript files',
    app: m(app, (l) => l.beforeIdle.scripts),
    reference: m(starter, (l) => l.all.scripts),
    unit: '',
  });
  report({
    figure: `/login within ${WATCH_MS / 1000} s: requests (idle fetches in)`,
    app: m(app, (l) => l.all.requests),
    reference: m(starter, (l) => l.all.requests),
    unit: '',
  });
  report({
    figure: `/login within ${WATCH_MS / 1000} s: kB (idle fetches in)`,
    app: m(app, (l) => l.all.kB),
    reference: m(starter, (l) => l.all.kB),
    unit: 'kB',
  });
  // With data saving on, no screen is fetched ahead (the app's own idle work still starts).
  report({
    figure: `/login within ${WATCH_MS / 1000} s, saveData: requests`,
    app: m(saving, (l) => l.all.requests),
    unit: '',
  });
  report({
    figure: `/login within ${WATCH_MS / 1000} s, saveData: kB`,
    app: m(saving, (l) => l.all.kB),
    unit: 'kB',
  });
}
