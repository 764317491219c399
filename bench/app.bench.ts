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
// viewport. BENCH_ONLY=start,lists,optimise,upload,storage,lighthouse,throttled,route,node picks
// parts (route: the route solver in Node, bench/route.ts; it needs no build; optimise: the app's
// "Optimise route" of 60 stops, and the list while its route worker runs). It prints
// figures; it asserts nothing, but exits non-zero when a goal is missed and BENCH_STRICT=1 is set.
// Under the start-up and first-cards goals it prints where the time went when they are missed
// (BENCH_EXPLAIN=1: always).
/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
import { execFileSync, execSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Route,
} from '@playwright/test';
import * as sass from 'sass';

import { COMMAND_PATH } from '../wire/contract';
import { deliveries, locatedDeliveries } from './deliveries';
import {
  breakdown,
  describeBreakdown,
  describeDifference,
  type Breakdown,
  type LongFrame,
} from './frame-breakdown';
import { routeFigures } from './route';
import { routeProblem } from './route-problem';
import { serveStatic } from './serve';
import { storageFigures } from './storage';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BACKEND = 'https://delivery.rxdriver.example';
const VIEWPORT = { width: 390, height: 844 };
const DRIVER = { email: 'bench@rxdriver.test', password: 'bench-password' };
const explainAll = process.env['BENCH_EXPLAIN'] === '1';
const only = new Set(
  (
    process.env['BENCH_ONLY'] ??
    'start,lists,optimise,upload,storage,lighthouse,throttled,route,node'
  ).split(','),
);

// ---------------------------------------------------------------------------------------------
// Reporting

interface Row {
  figure: string;
  app: number;
  reference?: number;
  unit: string;
  /** Met when `app` (or the ratio, when `ratio` is set) is at most `max` and at least `min`. */
  goal?: { max?: number; min?: number; ratio?: boolean; text: string };
  /** Decimals of the ratio (2 unless set). */
  ratioDigits?: number;
}
const rows: Row[] = [];

/** Prints a figure; false when it has a goal and missed it. */
function report(row: Row): boolean {
  rows.push(row);
  console.log(line(row));
  return met(row) !== false;
}

/** Whether a figure meets its goal; undefined when it has none. */
function met(row: Row): boolean | undefined {
  if (!row.goal) return undefined;
  const value = row.goal.ratio && row.reference ? row.app / row.reference : row.app;
  const { max = Infinity, min = -Infinity } = row.goal;
  return (!row.goal.ratio || !!row.reference) && value <= max && value >= min;
}

function line(row: Row): string {
  const fmt = (v: number | undefined) =>
    v === undefined ? '' : `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)}`;
  const ratio = row.reference ? row.app / row.reference : undefined;
  let verdict = '';
  if (row.goal) {
    verdict = met(row) ? 'met' : 'MISSED';
    verdict += ` (goal ${row.goal.text})`;
  }
  return [
    row.figure.padEnd(52),
    `${fmt(row.app)} ${row.unit}`.padStart(14),
    row.reference === undefined
      ? ''.padStart(14)
      : `${fmt(row.reference)} ${row.unit}`.padStart(14),
    ratio === undefined ? ''.padStart(8) : `${ratio.toFixed(row.ratioDigits ?? 2)}×`.padStart(8),
    ' ' + verdict,
  ].join(' ');
}

/** The item whose `key` is the median (of an even count, the lower of the middle two). */
const medianBy = <T>(items: readonly T[], key: (item: T) => number): T =>
  [...items].sort((a, b) => key(a) - key(b))[Math.floor((items.length - 1) / 2)];
const median = (values: number[]) => medianBy(values, (value) => value);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

// ---------------------------------------------------------------------------------------------
// Build, weight and server

function chromiumPath(): string {
  return (
    process.env['CHROME_PATH'] ||
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
  );
}

/** The JS the page loads before the app starts: index.html's scripts and their static imports. */
function initialScripts(dir: string): {
  files: number;
  raw: number;
  brotli: number;
  preloaded: number;
} {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/rel="modulepreload"/g)].length;
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(join(dir, file), 'utf8');
    for (const m of source.matchAll(
      /(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  let raw = 0;
  let brotli = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { files: seen.size, raw, brotli, preloaded };
}

/** The reference page beside the build: its own files, the app's global styles, the card CSS. */
function referenceFolder(browserDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rx-reference-'));
  for (const file of ['index.html', 'reference.js']) {
    copyFileSync(join(root, 'bench/reference', file), join(dir, file));
  }
  const styles = readdirSync(browserDir).find((f) => /^styles-.*\.css$/.test(f));
  copyFileSync(join(browserDir, styles!), join(dir, 'app-styles.css'));
  const cards = [
    'src/app/deliveries/list/_delivery-card.scss',
    'src/app/deliveries/list/delivery-card.component.scss',
  ]
    .filter((file) => existsSync(join(root, file)))
    .map((file) => sass.compile(join(root, file), { style: 'compressed' }).css)
    .join('\n');
  writeFileSync(join(dir, 'cards.css'), cards);
  return dir;
}

// ---------------------------------------------------------------------------------------------
// The backend, answered by the benchmark

function answerBackend(context: BrowserContext, list: () => string): Promise<void> {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
  };
  return context.route(`${BACKEND}/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      return route.fulfill({ status: 204, headers: cors });
    }
    const json = (body: string) =>
      route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body,
      });
    if (!request.url().includes(COMMAND_PATH)) {
      return json(JSON.stringify({ state: 'stored' })); // an upload
    }
    const tag = new URLSearchParams(request.postData() ?? '').get('tag');
    switch (tag) {
      case 'login':
        return json(
          JSON.stringify({ user: { email: DRIVER.email, name: 'Bench', token: 'bench-token' } }),
        );
      case 'get_allreadyfor_deliveries':
        return json(list());
      case 'get_allunassigned_deliveries':
        return json(JSON.stringify({ items: [] }));
      default:
        return json(JSON.stringify({ state: 'updated' }));
    }
  });
}

// ---------------------------------------------------------------------------------------------
// In-page probes (the same for the app and the reference page)

/** Installed before any script of the page: stamps the list reply, its first paint, uploads. */
function probe(): void {
  const w = window as unknown as { __bench: Record<string, unknown> };
  const bench: Record<string, unknown> = { loaf: [] as LongFrame[] };
  w.__bench = bench;
  // When a change is painted. A change made in a task is painted by the next frame, and a task
  // queued from that frame's callbacks runs after its paint. A change made in a frame's own
  // callbacks (where Angular draws) is painted by that same frame, so a task queued then already
  // runs after the paint; waiting for another frame would count one frame too many, and at 4× CPU
  // that frame holds whatever else the page does in it. The flag is up while a frame callback
  // runs and until the microtasks it queued have run (mutation observers among them); a change
  // seen later counts as made in a task, which can only make the figure longer. Frame callbacks
  // are tracked only from the reply or keystroke on: elsewhere the page runs its own frames.
  let inFrame = false;
  const untracked = window.requestAnimationFrame;
  const tracked = (callback: FrameRequestCallback) =>
    untracked.call(window, (time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        queueMicrotask(() => (inFrame = false));
      }
    });
  const trackFrames = (on: boolean) => (window.requestAnimationFrame = on ? tracked : untracked);
  bench['trackFrames'] = trackFrames;
  const painted = (then: () => void) =>
    inFrame ? setTimeout(then) : requestAnimationFrame(() => setTimeout(then));
  bench['afterPaint'] = painted;
  const watchCards = () => {
    trackFrames(true);
    const look = () => {
      const name = document.querySelector('.card-row .name');
      if (!name || !name.textContent?.trim()) return false;
      observer.disconnect();
      bench['cardsAt'] = performance.now();
      painted(() => {
        bench['paintedAt'] = performance.now();
        trackFrames(false);
        const list = document.querySelector('.delivery-list')!.getBoundingClientRect();
        const cards = [...document.querySelectorAll('.card-row')];
        bench['drawn'] = cards.length;
        bench['visible'] = cards.filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > list.top && r.top < list.bottom;
        }).length;
      });
      return true;
    };
    const observer = new MutationObserver(look);
    if (!look()) observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
    if (typeof body === 'string' && body.includes('tag=get_allreadyfor_deliveries')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4 && !bench['replyAt']) {
          bench['replyAt'] = performance.now();
          watchCards();
        }
      });
    }
    if (body instanceof FormData) bench['uploadSentAt'] = performance.now();
    return send.call(this, body);
  };
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (init?.body instanceof FormData) bench['uploadSentAt'] = performance.now();
    const sent = fetch.call(this, input, init);
    if (typeof init?.body !== 'string' || !init.body.includes('tag=get_allreadyfor_deliveries')) {
      return sent;
    }
    // The reply is in when its whole body has been read, as an XHR's is at `readyState` 4;
    // the stamp comes before the page's own code sees the body.
    return sent.then((response) => {
      const text = response.text.bind(response);
      response.text = () =>
        text().then((body) => {
          if (!bench['replyAt']) {
            bench['replyAt'] = performance.now();
            watchCards();
          }
          return body;
        });
      return response;
    });
  };
  const keep = (entries: PerformanceEntry[]) => {
    for (const e of entries as PerformanceEntry[] & LongFrameTiming[]) {
      (bench['loaf'] as LongFrame[]).push({
        start: e.startTime,
        duration: e.duration,
        styleAndLayoutStart: e.styleAndLayoutStart,
        scripts: e.scripts.map((s) => ({
          start: s.startTime,
          duration: s.duration,
          invoker: s.invoker,
          forcedLayout: s.forcedStyleAndLayoutDuration,
        })),
      });
    }
  };
  try {
    const observer = new PerformanceObserver((entries) => keep(entries.getEntries()));
    observer.observe({ type: 'long-animation-frame', buffered: true });
    // The observer hears of a frame a while after it ended; this collects those not heard yet.
    bench['takeFrames'] = () => keep(observer.takeRecords());
  } catch {
    // Not in this browser.
  }
}

/** The fields of a `long-animation-frame` entry that the probe keeps (not in TypeScript's DOM). */
interface LongFrameTiming {
  startTime: number;
  duration: number;
  styleAndLayoutStart: number;
  scripts: {
    startTime: number;
    duration: number;
    invoker: string;
    forcedStyleAndLayoutDuration: number;
  }[];
}

interface Painted {
  replyToPaint: number;
  longestFrame: number;
  drawn: number;
  visible: number;
  /** Where the time from the reply to the painted cards went. */
  frames: Breakdown;
}

async function paintedCards(page: Page): Promise<Painted> {
  await page.waitForFunction(() => (window as any).__bench?.paintedAt, null, { timeout: 120_000 });
  // Chrome reports a long frame a while after it ended, later still when the page is busy: wait
  // (a little) for one that ends at or after the paint, so the frames of the window are all in.
  await page
    .waitForFunction(
      () => {
        const bench = (window as any).__bench;
        bench.takeFrames?.();
        return (bench.loaf as LongFrame[]).some((f) => f.start + f.duration >= bench.cardsAt);
      },
      null,
      { timeout: 1000 },
    )
    .catch(() => undefined);
  const b = await page.evaluate(() => {
    const bench = (window as any).__bench;
    bench.takeFrames?.();
    return {
      replyAt: bench.replyAt as number,
      paintedAt: bench.paintedAt as number,
      drawn: bench.drawn as number,
      visible: bench.visible as number,
      loaf: bench.loaf as LongFrame[],
    };
  });
  const frames = b.loaf.filter((f) => f.start + f.duration >= b.replyAt && f.start <= b.paintedAt);
  return {
    replyToPaint: b.paintedAt - b.replyAt,
    longestFrame: Math.max(0, ...frames.map((f) => f.duration)),
    drawn: b.drawn,
    visible: b.visible,
    frames: breakdown(frames, b.replyAt, b.paintedAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Opening a list

type Subject = 'app' | 'reference';

/** A subject's page, signed in (the app) or loaded (the reference), answered with `list`. */
async function openList(
  browser: Browser,
  origin: string,
  subject: Subject,
  list: string,
  cpu: number,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    ...options,
  });
  await answerBackend(context, () => list);
  // tsx keeps function names with a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (subject === 'app') {
    await page.goto(`${origin}/login`);
    await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
    await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
    await page.locator('ion-button[type="submit"]').click();
  } else {
    await page.goto(`${origin}/reference/index.html?backend=${encodeURIComponent(BACKEND)}`);
  }
  return { context, page };
}

async function open(
  browser: Browser,
  origin: string,
  subject: Subject,
  list: string,
  cpu: number,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; painted: Painted }> {
  const { context, page } = await openList(browser, origin, subject, list, cpu, options);
  return { context, page, painted: await paintedCards(page) };
}

const searchInput = (subject: Subject) =>
  subject === 'app' ? 'ion-searchbar input' : 'header input';

/** Wheel scrolling at a fling's speed; frame intervals and frames with a gap in the list. */
async function fling(
  page: Page,
  pxPerSecond: number,
  ms: number,
): Promise<{ p95: number; blank: number; frames: number }> {
  await page.waitForTimeout(800);
  const box = (await page.locator('.delivery-list').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const b = (window as any).__bench;
    b.frames = [];
    b.blank = 0;
    b.recording = true;
    const list = document.querySelector('.delivery-list')!.getBoundingClientRect();
    const points = [0.15, 0.5, 0.85].map((f) => list.top + f * list.height);
    const tick = (t: number) => {
      b.frames.push(t);
      setTimeout(() => {
        const gap = points.some(
          (y) => !document.elementFromPoint(list.left + list.width / 2, y)?.closest('.card-row'),
        );
        if (gap) b.blank++;
      });
      if (b.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = Date.now();
  let last = start;
  while (Date.now() - start < ms) {
    const now = Date.now();
    await page.mouse.wheel(0, Math.max(1, (pxPerSecond * (now - last)) / 1000));
    last = now;
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const b = (window as any).__bench;
    b.recording = false;
    const f = b.frames as number[];
    const gaps = f.slice(1).map((t, i) => t - f[i]);
    gaps.sort((x, y) => x - y);
    return { p95: gaps[Math.ceil(0.95 * gaps.length) - 1], blank: b.blank, frames: gaps.length };
  });
}

/** Keystroke to the first paint after the list stopped changing, per keystroke. */
async function keystrokes(page: Page, subject: Subject): Promise<number[]> {
  const input = page.locator(searchInput(subject)).first();
  await input.click();
  await page.evaluate(() => {
    const b = (window as any).__bench;
    document.addEventListener(
      'keydown',
      () => {
        b.keyAt = performance.now();
        b.keyPaintedAt = 0;
        b.trackFrames(true);
      },
      true,
    );
    new MutationObserver(() => {
      if (!b.keyAt) return;
      b.afterPaint(() => (b.keyPaintedAt = performance.now()));
    }).observe(document.querySelector('.delivery-list')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  const samples: number[] = [];
  const keys = [
    ...'queen',
    ...Array(5).fill('Backspace'),
    ...'lake',
    ...Array(4).fill('Backspace'),
    ...'mis',
  ];
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(350);
    const v = await page.evaluate(() => {
      const b = (window as any).__bench;
      return b.keyPaintedAt ? b.keyPaintedAt - b.keyAt : NaN;
    });
    if (!Number.isNaN(v)) samples.push(v);
  }
  return samples;
}

async function heapAndNodes(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => {
    let count = 0;
    const walk = (rootNode: Document | ShadowRoot) => {
      for (const el of rootNode.querySelectorAll('*')) {
        count++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return count;
  });
  return { heapMb: usedSize / 1e6, nodes };
}

/**
 * The heap of a subject whose list is empty: what the page costs before any delivery. The list's
 * box is measured and scrolled as a fling does, so that Playwright's helpers are in the page as
 * they are for the figure with 5,000 deliveries.
 */
async function emptyListHeap(browser: Browser, origin: string, subject: Subject): Promise<number> {
  const { context, page } = await openList(browser, origin, subject, '{"items":[]}', 1);
  const list = page.locator('.delivery-list').first();
  await list.waitFor();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  const { heapMb } = await heapAndNodes(page);
  await context.close();
  return heapMb;
}

// ---------------------------------------------------------------------------------------------
// The parts

async function listFigures(browser: Browser, origin: string): Promise<void> {
  const list5k = JSON.stringify({ items: deliveries(5_000) });
  const list20k = JSON.stringify({ items: deliveries(20_000) });
  const runs = Number(process.env['BENCH_RUNS'] ?? 3);
  const results: Record<string, Record<Subject, number[]>> = {};
  const add = (key: string, subject: Subject, value: number) => {
    results[key] ??= { app: [], reference: [] };
    results[key][subject].push(value);
  };
  const extra: Record<Subject, Painted[]> = { app: [], reference: [] };
  const at4: Record<Subject, Painted[]> = { app: [], reference: [] };
  for (let run = 0; run < runs; run++) {
    for (const subject of ['reference', 'app'] as Subject[]) {
      for (const cpu of [1, 4]) {
        const { context, page, painted } = await open(browser, origin, subject, list5k, cpu);
        add(`paint-${cpu}`, subject, painted.replyToPaint);
        (cpu === 1 ? extra : at4)[subject].push(painted);
        if (run === 0) {
          const f = await fling(page, 8000, 1500);
          add(`fling-${cpu}`, subject, f.p95);
          add(`blank-${cpu}`, subject, f.blank);
          if (cpu === 1) {
            const { heapMb, nodes } = await heapAndNodes(page);
            add('heap', subject, heapMb);
            add('nodes', subject, nodes);
            for (const s of await keystrokes(page, subject)) add('key-1', subject, s);
          } else {
            for (const s of await keystrokes(page, subject)) add('key-4', subject, s);
          }
        }
        await context.close();
      }
      const big = await open(browser, origin, subject, list20k, 1);
      add('paint-20k', subject, big.painted.replyToPaint);
      if (run === 0) add('heap-20k', subject, (await heapAndNodes(big.page)).heapMb);
      await big.context.close();
      if (run === 0) add('heap-0', subject, await emptyListHeap(browser, origin, subject));
    }
  }
  const m = (key: string, subject: Subject) => median(results[key][subject]);
  const p95 = (key: string, subject: Subject) => percentile(results[key][subject], 95);
  const a = extra.app[0];
  const r = extra.reference[0];
  console.log(
    `  first frame with cards: app drew ${a.drawn} cards (${a.visible} visible), longest frame ` +
      `${a.longestFrame.toFixed(0)} ms; reference drew ${r.drawn} (${r.visible} visible), ` +
      `longest ${r.longestFrame.toFixed(0)} ms`,
  );
  report({
    figure: '5,000 deliveries: reply to painted cards, 1× CPU',
    app: m('paint-1', 'app'),
    reference: m('paint-1', 'reference'),
    unit: 'ms',
    goal: { max: 1.3, ratio: true, text: '≤ 1.3× ref' },
  });
  const at4Met = report({
    figure: '5,000 deliveries: reply to painted cards, 4× CPU',
    app: m('paint-4', 'app'),
    reference: m('paint-4', 'reference'),
    unit: 'ms',
    goal: { max: 1.3, ratio: true, text: '≤ 1.3× ref' },
  });
  if (!at4Met || explainAll) {
    // The run with the median figure of each, from Chrome's long animation frames.
    console.log('  where the time went at 4× (the median run of each; long animation frames):');
    const middle = (subject: Subject) => medianBy(at4[subject], (run) => run.replyToPaint).frames;
    for (const subject of ['app', 'reference'] as Subject[]) {
      console.log(`    ${subject.padEnd(10)} ${describeBreakdown(middle(subject))}`);
    }
    console.log(`    difference ${describeDifference(middle('app'), middle('reference'))}`);
  }
  report({
    figure: 'fling 8,000 px/s: frame interval p95, 1× CPU',
    app: m('fling-1', 'app'),
    reference: m('fling-1', 'reference'),
    unit: 'ms',
    goal: { max: 17.7, text: '≤ 16.7 ms, one 60 Hz frame (±1 ms jitter)' },
  });
  report({
    figure: 'fling 8,000 px/s: frame interval p95, 4× CPU',
    app: m('fling-4', 'app'),
    reference: m('fling-4', 'reference'),
    unit: 'ms',
    goal: { max: 34, text: '≤ 33 ms, two frames (±1 ms jitter)' },
  });
  report({
    figure: 'fling: frames with a gap in the list, 1× CPU',
    app: m('blank-1', 'app'),
    reference: m('blank-1', 'reference'),
    unit: '',
    goal: { max: 0, text: 'none' },
  });
  report({
    figure: 'fling: frames with a gap in the list, 4× CPU',
    app: m('blank-4', 'app'),
    reference: m('blank-4', 'reference'),
    unit: '',
    goal: { max: 0, text: 'none' },
  });
  report({
    figure: 'search keystroke to painted result p95, 1× CPU',
    app: p95('key-1', 'app'),
    reference: p95('key-1', 'reference'),
    unit: 'ms',
    goal: { max: 50, text: '≤ 50 ms' },
  });
  report({
    figure: 'search keystroke to painted result p95, 4× CPU',
    app: p95('key-4', 'app'),
    reference: p95('key-4', 'reference'),
    unit: 'ms',
  });
  report({
    figure: 'JS heap after 5,000 deliveries',
    app: m('heap', 'app'),
    reference: m('heap', 'reference'),
    unit: 'MB',
    goal: { max: 2, ratio: true, text: '≤ 2× ref' },
  });
  // What the page weighs with an empty list, and what the 5,000 deliveries add to it: the first
  // is mostly the framework's code, the second the records and the cards drawn.
  report({
    figure: 'JS heap with an empty list',
    app: m('heap-0', 'app'),
    reference: m('heap-0', 'reference'),
    unit: 'MB',
  });
  report({
    figure: 'JS heap the 5,000 deliveries add',
    app: m('heap', 'app') - m('heap-0', 'app'),
    reference: m('heap', 'reference') - m('heap-0', 'reference'),
    unit: 'MB',
  });
  report({
    figure: 'elements (light and shadow DOM) with 5,000 deliveries',
    app: m('nodes', 'app'),
    reference: m('nodes', 'reference'),
    unit: '',
  });
  report({
    figure: '20,000 deliveries: reply to painted cards, 1× CPU',
    app: m('paint-20k', 'app'),
    reference: m('paint-20k', 'reference'),
    unit: 'ms',
  });
  report({
    figure: '20,000 against 5,000 deliveries (reply to paint)',
    app: m('paint-20k', 'app') / m('paint-1', 'app'),
    reference: 4,
    unit: '×',
    goal: { max: 4, text: '≤ 4×' },
  });
  report({
    figure: 'JS heap after 20,000 deliveries',
    app: m('heap-20k', 'app'),
    reference: m('heap-20k', 'reference'),
    unit: 'MB',
  });
}

/**
 * "Optimise route" with 60 located stops at 4× CPU, from the tap to the route on screen (great
 * circle distances, the search in the app's Web Worker); then the 5,000-delivery list's fling and
 * keystrokes at 4× CPU, each without and with the app's route worker solving 60-stop problems
 * back to back (the worker file of this build, fed from the page).
 */
async function optimiseFigures(
  browser: Browser,
  origin: string,
  browserDir: string,
): Promise<void> {
  const runs = Number(process.env['BENCH_RUNS'] ?? 3);
  const located = JSON.stringify({ items: locatedDeliveries(60) });
  const taps: number[] = [];
  {
    const { context, page } = await open(browser, origin, 'app', located, 4, {
      geolocation: { latitude: 43.6445, longitude: -79.4003 },
      permissions: ['geolocation'],
    });
    await page.waitForTimeout(800);
    for (let run = 0; run < 2 * runs + 1; run++) {
      const ms = await page.evaluate(async () => {
        const button = [...document.querySelectorAll('app-home ion-button')].find(
          (b) => b.textContent?.trim() === 'Optimise route',
        ) as HTMLElement;
        const start = performance.now();
        button.click();
        await new Promise<void>((done) => {
          const shown = () =>
            document.querySelector('app-home .route-summary')
              ? done()
              : requestAnimationFrame(shown);
          shown();
        });
        // Painted: the frame after the one that drew it.
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
        const ms = performance.now() - start;
        const undo = [...document.querySelectorAll('app-home .route-summary ion-button')].find(
          (b) => b.textContent?.trim() === 'Undo',
        ) as HTMLElement;
        undo.click();
        return ms;
      });
      // The first run fetches the worker's code; a driver's first tap does too, so it counts.
      taps.push(ms);
      await page.waitForTimeout(300);
    }
    await context.close();
  }
  console.log(`  taps to route shown: ${taps.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  report({
    figure: 'Optimise route, 60 stops: tap to route shown, 4× CPU',
    app: Math.max(...taps),
    unit: 'ms',
    goal: { max: 500, text: '≤ 500 ms, slowest of the taps' },
  });

  const worker = readdirSync(browserDir).find((name) => /^worker-.*\.js$/.test(name));
  if (!worker) throw new Error('No route worker in the build');
  const problem = routeProblem(60);
  const list5k = JSON.stringify({ items: deliveries(5_000) });
  const figures: Record<'fling' | 'key', Record<'idle' | 'busy', number[]>> = {
    fling: { idle: [], busy: [] },
    key: { idle: [], busy: [] },
  };
  let solved = 0;
  for (let run = 0; run < runs; run++) {
    for (const load of ['idle', 'busy'] as const) {
      const { context, page } = await open(browser, origin, 'app', list5k, 4);
      if (load === 'busy') {
        await page.evaluate(
          ({ url, problem }) => {
            const b = (window as any).__bench;
            b.solved = 0;
            b.solver = new Worker(url, { type: 'module' });
            // The app's messages: a problem with an id in, a solution with that id out.
            b.solver.onmessage = () => {
              b.solved++;
              if (b.solver) b.solver.postMessage({ id: b.solved, problem });
            };
            b.solver.postMessage({ id: 0, problem });
          },
          { url: `${origin}/${worker}`, problem },
        );
      }
      figures.fling[load].push((await fling(page, 8000, 1500)).p95);
      figures.key[load].push(...(await keystrokes(page, 'app')));
      if (load === 'busy') {
        solved += await page.evaluate(() => {
          const b = (window as any).__bench;
          const solver = b.solver as Worker;
          b.solver = null;
          solver.terminate();
          return b.solved as number;
        });
      }
      await context.close();
    }
  }
  console.log(`  the route worker solved ${solved} problems of 60 stops during the busy runs`);
  report({
    figure: 'fling p95 while the route worker runs, 4× CPU',
    app: median(figures.fling.busy),
    reference: median(figures.fling.idle),
    unit: 'ms',
    goal: { max: 1.1, ratio: true, text: '≤ 1.1× without it' },
  });
  report({
    figure: 'search keystroke p95 while the route worker runs, 4× CPU',
    app: percentile(figures.key.busy, 95),
    reference: percentile(figures.key.idle, 95),
    unit: 'ms',
    goal: { max: 1.1, ratio: true, text: '≤ 1.1× without it' },
  });
}

async function uploadFigures(browser: Browser, origin: string): Promise<void> {
  // The first card owes no money and has no tags: Success then goes straight to the signature,
  // with no collect-money dialog or tag alert over it.
  const items = deliveries(20).map((item, i) =>
    i === 0 ? { ...item, collect_amount: 0, tags: '' } : item,
  );
  const list = JSON.stringify({ items });
  const samples: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { context, page } = await open(browser, origin, 'app', list, 1);
    await page.locator('.card-row .card-upper').first().click();
    await page.locator('ion-action-sheet button', { hasText: 'Success' }).click();
    const canvas = page.locator('app-sign-pad canvas');
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    // A signature over the whole pad: many strokes, side to side.
    for (let stroke = 0; stroke < 8; stroke++) {
      const y = box.y + ((stroke + 0.5) / 8) * box.height;
      await page.mouse.move(box.x + 5, y);
      await page.mouse.down();
      for (let i = 1; i <= 30; i++) {
        await page.mouse.move(
          box.x + 5 + (i / 30) * (box.width - 10),
          y + Math.sin(i) * (box.height / 20),
        );
      }
      await page.mouse.up();
    }
    await page.evaluate(() => {
      const b = (window as any).__bench;
      b.uploadSentAt = 0;
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('ion-button')?.textContent?.includes('Accept'))
            b.acceptAt = performance.now();
        },
        true,
      );
    });
    await page.locator('app-sign-pad ion-button', { hasText: 'Accept' }).click();
    await page
      .waitForFunction(() => (window as any).__bench.uploadSentAt, null, { timeout: 20_000 })
      .catch(() => undefined);
    const v = await page.evaluate(() => {
      const b = (window as any).__bench;
      return b.uploadSentAt && b.acceptAt ? b.uploadSentAt - b.acceptAt : NaN;
    });
    if (!Number.isNaN(v)) samples.push(v);
    await context.close();
  }
  if (!samples.length) {
    console.log('  upload: no upload request seen after Accept');
    return;
  }
  report({
    figure: `Accept to signature upload sent (pad ${VIEWPORT.width} px wide)`,
    app: median(samples),
    unit: 'ms',
    goal: { max: 20, text: '≤ 20 ms' },
  });
}

/**
 * Load figures of /login under Lighthouse's mobile throttling applied for real through CDP
 * (150 ms round trips, 1.6 Mbps down, 750 kbps up, CPU 4x, no cache), beside Lighthouse's own
 * simulated run: LCP, FCP and the long tasks come from PerformanceObserver, and the moment the
 * Login form itself is drawn from a check in every frame. TBT counts each long task's time past
 * 50 ms after the first contentful paint, until five seconds after load.
 */
async function mobileLoad(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    const b = { lcp: 0, fcp: 0, form: 0, tasks: [] as number[][] };
    (window as unknown as { __load: typeof b }).__load = b;
    const formDrawn = (at: number) => {
      const input = document.querySelector('app-login input[placeholder="Email"]');
      if (input && input.getBoundingClientRect().height > 0) b.form = at;
      else requestAnimationFrame(formDrawn);
    };
    requestAnimationFrame(formDrawn);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/login`, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForTimeout(5000);
  const load = await page.evaluate(() => {
    const b = (window as any).__load;
    const end = performance.timing.loadEventEnd - performance.timeOrigin + 5000;
    const tbt = (b.tasks as number[][])
      .filter(([start]) => start >= b.fcp && start <= end)
      .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    return { lcp: b.lcp as number, fcp: b.fcp as number, form: b.form as number, tbt };
  });
  await context.close();
  report({
    figure: 'mobile load of /login (throttled in page): LCP',
    app: load.lcp / 1000,
    unit: 's',
    goal: { max: 2.5, text: '≤ 2.5 s' },
  });
  report({
    figure: 'mobile load of /login (throttled in page): FCP',
    app: load.fcp / 1000,
    unit: 's',
  });
  report({
    figure: 'mobile load of /login (throttled in page): form drawn',
    app: load.form / 1000,
    unit: 's',
  });
  report({ figure: 'mobile load of /login (throttled in page): TBT', app: load.tbt, unit: 'ms' });
}

/** A long task of Lighthouse's simulated load: where it starts, how long, the script it ran. */
interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

interface LighthouseReport {
  score: number;
  audits: Record<string, number>;
  longTasks: LongTask[];
}

/** One Lighthouse mobile run (simulated throttling) of `url`: its score, audits, long tasks. */
async function lighthouseRun(url: string): Promise<LighthouseReport | undefined> {
  const out = join(mkdtempSync(join(tmpdir(), 'rx-lh-')), 'report.json');
  const status = await runToEnd(
    process.execPath,
    [
      join(root, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { ...process.env, CHROME_PATH: chromiumPath() },
    240_000,
  );
  if (status !== 0 || !existsSync(out)) {
    console.log(`  Lighthouse did not finish on ${url}`);
    return undefined;
  }
  const lhr = JSON.parse(readFileSync(out, 'utf8'));
  const audits: Record<string, number> = {};
  for (const id of ['largest-contentful-paint', 'first-contentful-paint', 'total-blocking-time'])
    audits[id] = lhr.audits[id]?.numericValue as number;
  const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []) as LongTask[];
  return { score: lhr.categories.performance.score as number, audits, longTasks };
}

/**
 * The long tasks of a run, in the order they ran: each with its start, length and script, and
 * for this build's own chunks what they hold (from the build's stats). Lighthouse counts what a
 * task lasts beyond 50 ms after the first paint as blocking.
 */
function describeLongTasks(run: LighthouseReport, contents: Map<string, string>): string {
  const fcp = run.audits['first-contentful-paint'];
  const tasks = [...run.longTasks].sort((a, b) => a.startTime - b.startTime);
  if (!tasks.length) return 'no long task';
  return tasks
    .map((task) => {
      const file = task.url.split('/').pop() ?? task.url;
      const holds = contents.get(file);
      const blocking = task.startTime + task.duration > fcp ? ', blocking' : '';
      return (
        `at ${task.startTime.toFixed(0)} ms ${task.duration.toFixed(0)} ms${blocking}: ` +
        `${file}${holds ? ` (${holds})` : ''}`
      );
    })
    .join('; ');
}

/**
 * What each of a build's scripts holds, from the stats the build wrote (`--stats-json`): its two
 * largest sources by package (or folder of the app), as shares of the script. Empty without them.
 */
function scriptContents(buildDir: string): Map<string, string> {
  const contents = new Map<string, string>();
  const statsFile = join(buildDir, 'stats.json');
  if (!existsSync(statsFile)) return contents;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<string, { inputs?: Record<string, { bytesInOutput: number }> }>;
  };
  for (const [output, { inputs = {} }] of Object.entries(stats.outputs)) {
    if (!output.endsWith('.js')) continue;
    const bySource = new Map<string, number>();
    let total = 0;
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      const source =
        /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ??
        /src\/app\/([^/]+)/.exec(input)?.[1] ??
        input;
      bySource.set(source, (bySource.get(source) ?? 0) + bytesInOutput);
      total += bytesInOutput;
    }
    const largest = [...bySource]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([source, bytes]) => `${source} ${((100 * bytes) / Math.max(total, 1)).toFixed(0)} %`);
    contents.set(output.split('/').pop()!, largest.join(', '));
  }
  return contents;
}

/**
 * Lighthouse's mobile run of the app's /login and of the Ionic tabs starter, alternating, three
 * times each; medians are printed, the starter as the reference. Lighthouse runs as a child
 * process while this one keeps serving both, so it is waited for without blocking (a
 * synchronous spawn would leave its page unanswered until it timed out).
 */
async function lighthouse(
  origin: string,
  starterOrigin: string,
  builds: { app: string; starter: string },
): Promise<void> {
  const app: LighthouseReport[] = [];
  const starter: typeof app = [];
  for (let run = 0; run < 3; run++) {
    const mine = await lighthouseRun(`${origin}/login`);
    if (mine) app.push(mine);
    const theirs = await lighthouseRun(`${starterOrigin}/tabs/tab1`);
    if (theirs) starter.push(theirs);
  }
  if (!app.length) return;
  const of = (reports: typeof app, id: string) =>
    reports.length ? median(reports.map((r) => r.audits[id])) : undefined;
  const scoreOf = (reports: typeof app) =>
    reports.length ? median(reports.map((r) => r.score)) : undefined;
  console.log(
    `  Lighthouse scores: app ${app.map((r) => r.score.toFixed(2)).join(', ')}; ` +
      `starter ${starter.map((r) => r.score.toFixed(2)).join(', ')}`,
  );
  report({
    figure: 'Lighthouse mobile /login: performance score',
    app: scoreOf(app)!,
    reference: scoreOf(starter),
    unit: '',
    goal: { min: 0.95, text: '≥ 0.95 in the median; reference: the starter' },
  });
  report({
    figure: 'Lighthouse mobile /login: lowest score of the runs',
    app: Math.min(...app.map((r) => r.score)),
    unit: '',
    goal: { min: 0.95, text: '≥ 0.95 in every run' },
  });
  report({
    figure: 'Lighthouse mobile /login: LCP',
    app: of(app, 'largest-contentful-paint')! / 1000,
    reference: (of(starter, 'largest-contentful-paint') ?? NaN) / 1000,
    unit: 's',
    goal: { max: 1.5, text: '≤ 1.5 s' },
  });
  report({
    figure: 'Lighthouse mobile /login: FCP',
    app: of(app, 'first-contentful-paint')! / 1000,
    reference: (of(starter, 'first-contentful-paint') ?? NaN) / 1000,
    unit: 's',
  });
  const tbtMet = report({
    figure: 'Lighthouse mobile /login: TBT',
    app: of(app, 'total-blocking-time')!,
    reference: of(starter, 'total-blocking-time'),
    unit: 'ms',
    goal: { max: 150, text: '≤ 150 ms' },
  });
  if (!tbtMet || explainAll) {
    console.log(
      "  Lighthouse's long tasks (the run with the median TBT of each; simulated, each task of " +
        'this machine × 4):',
    );
    for (const [name, reports, dir] of [
      ['app', app, builds.app],
      ['starter', starter, builds.starter],
    ] as const) {
      if (!reports.length) continue;
      const run = medianBy(reports, (r) => r.audits['total-blocking-time']);
      console.log(
        `    ${name.padEnd(8)} TBT ${run.audits['total-blocking-time'].toFixed(0)} ms, ` +
          `FCP ${run.audits['first-contentful-paint'].toFixed(0)} ms: ` +
          describeLongTasks(run, scriptContents(dir)),
      );
    }
  }
}

/** Runs a command to its end without blocking this process; resolves with its exit status. */
function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: 'inherit' });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

// ---------------------------------------------------------------------------------------------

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
    console.log(
      `${'figure'.padEnd(52)} ${'app'.padStart(14)} ${'reference'.padStart(14)} ${'ratio'.padStart(8)}`,
    );
  }
  if (only.has('route')) routeFigures(root, report);
  console.log('\nSummary\n' + rows.map(line).join('\n'));
  if (only.has('node')) {
    for (const file of ['bench/lists.bench.ts', 'bench/backend.bench.ts', 'bench/board.bench.ts']) {
      if (existsSync(join(root, file))) {
        console.log(`\n${file}`);
        spawnSync(process.execPath, ['--import', 'tsx', join(root, file)], {
          cwd: root,
          stdio: 'inherit',
        });
      }
    }
  }
  const missed = rows.filter((row) => met(row) === false);
  if (missed.length && process.env['BENCH_STRICT']) process.exitCode = 1;
}

/** Builds and serves the production app, and measures it in Chromium. */
async function browserFigures(): Promise<void> {
  const out = join(root, 'dist/bench');
  if (!process.env['BENCH_SKIP_BUILD']) {
    execFileSync(
      process.execPath,
      // The stats say what each script holds, for the long tasks printed under Lighthouse's TBT.
      [
        join(root, 'node_modules/@angular/cli/bin/ng.js'),
        'build',
        '--output-path',
        out,
        '--stats-json',
      ],
      // Built as `npm run build` builds: initial chunks merged.
      { cwd: root, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
    );
  }
  const starterOut = join(root, 'dist/bench-starter');
  const needsStarter = only.has('start') || only.has('lighthouse');
  if (needsStarter && (!process.env['BENCH_SKIP_BUILD'] || !existsSync(starterOut))) {
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'bench-starter', '--stats-json'],
      { cwd: root, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
    );
  }
  const browserDir = join(out, 'browser');
  const server = await serveStatic(browserDir, referenceFolder(browserDir));
  console.log(`\nServing ${browserDir} at ${server.origin}\n`);
  const starterDir = join(starterOut, 'browser');
  const starter = needsStarter ? await serveStatic(starterDir, starterDir) : undefined;
  console.log(
    `${'figure'.padEnd(52)} ${'app'.padStart(14)} ${'reference'.padStart(14)} ${'ratio'.padStart(8)}`,
  );
  try {
    if (only.has('start')) {
      const weight = initialScripts(browserDir);
      const starterWeight = initialScripts(starterDir);
      report({
        figure: `initial JS, brotli (${weight.files} files, ${weight.preloaded} preloaded)`,
        app: weight.brotli / 1000,
        reference: starterWeight.brotli / 1000,
        unit: 'kB',
        goal: { max: 110, text: '≤ 110 kB; reference: the Ionic tabs starter' },
      });
      report({
        figure: 'initial JS, raw',
        app: weight.raw / 1000,
        reference: starterWeight.raw / 1000,
        unit: 'kB',
      });
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      if (only.has('lists')) await listFigures(browser, server.origin);
      if (only.has('optimise')) await optimiseFigures(browser, server.origin, browserDir);
      if (only.has('upload')) await uploadFigures(browser, server.origin);
      if (only.has('storage')) {
        // Sealed as the app writes them, against the same writes in the clear.
        const storage = await storageFigures(browser, server.origin);
        report({
          figure: 'keep a 5,000-delivery list: sealed / plain',
          app: storage.list.sealed,
          reference: storage.list.plain,
          unit: 'ms',
          goal: { max: 1.5, ratio: true, text: '≤ 1.5×' },
        });
        report({
          figure: 'keep an outbox item with a 300 kB photo: sealed / plain',
          app: storage.photo.sealed,
          reference: storage.photo.plain,
          unit: 'ms',
          goal: { max: 1.5, ratio: true, text: '≤ 1.5×' },
        });
      }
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
