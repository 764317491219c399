// Family `console`: the pharmacy console's board at a desk, signed in, against an empty Angular
// Material app built with the same settings and served the same way (brotli) in the same run: the
// time from the navigation to the board's first rows painted beside the empty app's first paint,
// the layout shift of the load, the initial JS, and Lighthouse's desktop run of each.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Board, BoardRow, Staff } from '../../wire/console';
import { type Browser } from '@playwright/test';

import { report } from '../common/report';
import { explainAll, lighthouseRuns, runs } from '../common/settings';
import { median, medianBy } from '../common/statistics';
import { lighthouseRun, type LighthouseReport } from './lighthouse';
import { initialScripts } from './start';

const STAFF: Staff = {
  id: 1,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [{ id: 1, name: 'King West Pharmacy', time_zone: 'America/Toronto', position: null }],
};

/** The day's board as the backend would answer it: a page of the 120 deliveries of the day. */
function boardPage(offset: number, limit: number): Board {
  const items: BoardRow[] = [];
  for (let i = offset; i < Math.min(120, offset + limit); i++) {
    items.push({
      order_id: String(1001 + i),
      customer: `Customer ${i + 1}`,
      address: `${i + 1} Queen Street West, M5H 2N2 Toronto`,
      due: '2027-01-03',
      tags: i % 3 === 0 ? 'FRIDGE' : null,
      collect_amount: i % 4 === 0 ? '12.50' : null,
      state: i % 2 ? 'with_driver' : 'waiting',
      driver: i % 2 ? { id: 2, name: 'Alex Driver' } : null,
      closed_at: null,
      cancelled: false,
      handed_over_after_cancel: false,
      overdue: false,
      location: {
        position: { lat: 43.64 + i / 10_000, lng: -79.39 },
        source: 'geocoder',
        not_located: null,
      },
    });
  }
  return {
    total: 120,
    counts: { waiting: 60, with_driver: 60, delivered: 0, left_at_door: 0, not_delivered: 0 },
    cancelled: 0,
    items,
    version: 'v1',
  };
}

/** The console's API as far as the signed-in board needs it: the session and the board. */
export function consoleApi(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const json = (body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  if (path === '/console/api/session') {
    json(STAFF);
    return true;
  }
  if (path !== '/console/api/board') return false;
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    const query = (body ? JSON.parse(body) : {}) as { offset?: number; limit?: number };
    json(boardPage(query.offset ?? 0, query.limit ?? 50));
  });
  return true;
}

/** A load's stamps, in ms from the navigation's start. */
interface Load {
  /** Chrome's first contentful paint. */
  firstPaint: number;
  /** What the page is for (the board's rows, the empty app's heading) in the page, and painted. */
  shownInPage: number;
  shownPainted: number;
  shifts: number;
  /** Each API request: its start and its reply's end. */
  requests: { name: string; start: number; end: number }[];
}

/**
 * Installed before any script of the page: stamps the first element of `selector` holding text
 * (the board's first row, the empty app's heading) when it is in the page and once it is
 * painted, and adds up the layout shifts. A change made in a frame's own
 * callbacks (where Angular draws) is painted by that frame, so a task queued then runs after its
 * paint; one made in a task is painted by the next frame (the probe of the phone's figures
 * counts the same way).
 */
function firstShownProbe(selector: string): void {
  const stamps: Record<string, number> = { shifts: 0 };
  (window as unknown as { __console: Record<string, number> }).__console = stamps;
  let inFrame = false;
  const frame = window.requestAnimationFrame;
  window.requestAnimationFrame = (callback) =>
    frame.call(window, (time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        queueMicrotask(() => (inFrame = false));
      }
    });
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries() as unknown as {
      value: number;
      hadRecentInput: boolean;
    }[])
      if (!shift.hadRecentInput) stamps['shifts'] += shift.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const look = () => {
    const shown = document.querySelector(selector);
    if (!shown?.textContent?.trim()) return;
    observer.disconnect();
    stamps['shownInPage'] = performance.now();
    const painted = () => (stamps['shownPainted'] = performance.now());
    if (inFrame) setTimeout(painted);
    else frame.call(window, () => setTimeout(painted));
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true });
}

/** One load of `url` in a fresh desk-sized context: its stamps, once the page has settled. */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    // The names esbuild gives the probe's functions, which the page has no helper for.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(firstShownProbe, selector);
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const stamps = (window as unknown as { __console: Record<string, number> }).__console;
        return stamps['shownPainted'] && performance.getEntriesByType('paint').length;
      },
      null,
      { timeout: 30_000 },
    );
    // Shifts are reported a little after the frame that made them.
    await page.waitForTimeout(500);
    return await page.evaluate(() => {
      const stamps = (window as unknown as { __console: Record<string, number> }).__console;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes('/api/'))
        .map((entry) => ({
          name: entry.name.replace(/^.*\/api\//, ''),
          start: entry.startTime,
          end: entry.responseEnd,
        }));
      return {
        firstPaint: paint?.startTime ?? NaN,
        shownPainted: stamps['shownPainted'],
        shownInPage: stamps['shownInPage'],
        shifts: stamps['shifts'],
        requests,
      };
    });
  } finally {
    await context.close();
  }
}

/** Where a load's time went, from the navigation's start. */
function describeLoad(load: Load): string {
  const ms = (value: number | undefined) => `${(value ?? NaN).toFixed(0)} ms`;
  return [
    `first paint at ${ms(load.firstPaint)}`,
    ...load.requests.map((r) => `${r.name} asked at ${ms(r.start)}, answered at ${ms(r.end)}`),
    `rows in the page at ${ms(load.shownInPage)}, painted at ${ms(load.shownPainted)}`,
    `layout shift ${load.shifts.toFixed(3)}`,
  ].join('; ');
}

/** The console's figures: `origin` serves its build at /console/, `materialOrigin` the empty app. */
export async function consoleFigures(
  browser: Browser,
  origin: string,
  materialOrigin: string,
  dirs: { console: string; material: string },
): Promise<void> {
  const weight = initialScripts(dirs.console);
  const materialWeight = initialScripts(dirs.material);
  report({
    figure: `console initial JS, brotli (${weight.files} files)`,
    app: weight.brotli / 1000,
    reference: materialWeight.brotli / 1000,
    unit: 'kB',
    goal: { max: 1.25, ratio: true, text: '≤ 1.25× the empty Material app' },
  });

  const boards: Load[] = [];
  const empty: Load[] = [];
  for (let run = 0; run < runs; run++) {
    empty.push(await load(browser, `${materialOrigin}/`, 'h1'));
    boards.push(await load(browser, `${origin}/console/board`, 'tr.mat-mdc-row td'));
  }
  const rowsMet = report({
    figure: 'console board: navigation to first rows painted',
    app: median(boards.map((b) => b.shownPainted)),
    reference: median(empty.map((e) => e.shownPainted)),
    unit: 'ms',
    goal: { max: 1.5, ratio: true, text: "≤ 1.5× the empty Material app's heading painted" },
  });
  report({
    figure: 'console board: first contentful paint',
    app: median(boards.map((b) => b.firstPaint)),
    reference: median(empty.map((e) => e.firstPaint)),
    unit: 'ms',
  });
  const shiftMet = report({
    figure: 'console board: layout shift of the load (worst run)',
    app: Math.max(...boards.map((b) => b.shifts)),
    unit: '',
    goal: { max: 0.02, text: '≤ 0.02' },
  });
  if (!rowsMet || !shiftMet || explainAll) {
    const run = medianBy(boards, (b) => b.shownPainted);
    console.log(`  The board's load (the median run): ${describeLoad(run)}`);
  }

  const app: LighthouseReport[] = [];
  const reference: LighthouseReport[] = [];
  for (let run = 0; run < lighthouseRuns; run++) {
    const mine = await lighthouseRun(`${origin}/console/board`, ['--preset=desktop']);
    if (mine) app.push(mine);
    const theirs = await lighthouseRun(`${materialOrigin}/`, ['--preset=desktop']);
    if (theirs) reference.push(theirs);
  }
  if (!app.length) return;
  const of = (reports: LighthouseReport[], pick: (r: LighthouseReport) => number) =>
    reports.length ? median(reports.map(pick)) : undefined;
  const audit = (id: string) => (r: LighthouseReport) => r.audits[id];
  console.log(
    `  Lighthouse desktop scores: console ${app.map((r) => r.score.toFixed(2)).join(', ')}; ` +
      `empty Material app ${reference.map((r) => r.score.toFixed(2)).join(', ')}`,
  );
  report({
    figure: 'Lighthouse desktop console board: lowest score',
    app: Math.min(...app.map((r) => r.score)),
    reference: reference.length ? Math.min(...reference.map((r) => r.score)) : undefined,
    unit: '',
    goal: { min: 0.95, text: '≥ 0.95 in every run' },
  });
  report({
    figure: 'Lighthouse desktop console board: LCP',
    app: of(app, audit('largest-contentful-paint'))! / 1000,
    reference: (of(reference, audit('largest-contentful-paint')) ?? NaN) / 1000,
    unit: 's',
    goal: { max: 1.5, ratio: true, text: "≤ 1.5× the empty Material app's" },
  });
  report({
    figure: 'Lighthouse desktop console board: CLS',
    app: of(app, audit('cumulative-layout-shift'))!,
    reference: of(reference, audit('cumulative-layout-shift')),
    unit: '',
  });
  report({
    figure: 'Lighthouse desktop console board: transfer',
    app: of(app, audit('total-byte-weight'))! / 1000,
    reference: (of(reference, audit('total-byte-weight')) ?? NaN) / 1000,
    unit: 'kB',
  });
  report({
    figure: 'Lighthouse desktop console board: requests',
    app: of(app, (r) => r.requests)!,
    reference: of(reference, (r) => r.requests),
    unit: '',
  });
}
