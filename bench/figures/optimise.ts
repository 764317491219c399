/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
// Family `optimise`: the app's "Optimise route", and the list while its route worker runs.
import { readdirSync } from 'node:fs';

import type { Browser } from '@playwright/test';

import { deliveries, locatedDeliveries } from '../common/deliveries';
import { fling, keystrokes } from '../page/gestures';
import { open } from '../page/open-list';
import { report } from '../common/report';
import { routeProblem } from '../common/route-problem';
import { runs } from '../common/settings';
import { median, percentile } from '../common/statistics';

/**
 * "Optimise route" with 60 located stops at 4× CPU, from the tap to the route on screen (great
 * circle distances, the search in the app's Web Worker); a day of 1,000 stops in the app's route
 * worker (the answer's time and the page's long tasks meanwhile); then the 5,000-delivery list's fling and
 * keystrokes at 4× CPU, each without and with the app's route worker solving 60-stop problems
 * back to back (the worker file of this build, fed from the page).
 */
export async function optimiseFigures(
  browser: Browser,
  origin: string,
  browserDir: string,
): Promise<void> {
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
  await largeRouteFigures(browser, origin, `${origin}/${worker}`, located);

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

/** The search's budget for 1,000 stops, so that the answer is back within 2 s. */
const LARGE_BUDGET_MS = 1950;

/**
 * 1,000 located stops (tiers, urgent stops, open from the phone) solved in the app's route worker
 * at 1× CPU, posted as the app posts a problem (the costs a Float64Array of 8 MB, copied by the
 * structured clone): from the post to the reply, and the page's long tasks meanwhile (the
 * clone's copy on the way in, the reply's few kB on the way back), slowest of the runs.
 */
async function largeRouteFigures(
  browser: Browser,
  origin: string,
  workerUrl: string,
  list: string,
): Promise<void> {
  const problem = { ...routeProblem(1000), budgetMs: LARGE_BUDGET_MS };
  const { context, page } = await open(browser, origin, 'app', list, 1);
  const results: { ms: number; postMs: number; longest: number; tasks: number }[] = [];
  for (let run = 0; run < runs; run++) {
    results.push(
      await page.evaluate(
        async ({ url, problem }) => {
          const worker = new Worker(url, { type: 'module' });
          const answer = (request: unknown) =>
            new Promise<{ solution?: unknown; error?: string }>((done) => {
              worker.onmessage = (event) => done(event.data);
              worker.postMessage(request);
            });
          // The worker's code fetched and started first, as after a driver's first tap.
          await answer({ id: 0, problem: { n: 1, costs: [0], closed: false } });
          const sent = { ...problem, costs: Float64Array.from(problem.costs) };
          const tasks: number[] = [];
          const observer = new PerformanceObserver((entries) => {
            for (const entry of entries.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          let postMs = 0;
          const reply = new Promise<{ solution?: unknown; error?: string }>((done) => {
            worker.onmessage = (event) => done(event.data);
            worker.postMessage({ id: 1, problem: sent });
            postMs = performance.now() - start;
          });
          const { error } = await reply;
          const ms = performance.now() - start;
          // Long tasks are reported after they end: a frame later, all of them are in.
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
          observer.disconnect();
          worker.terminate();
          if (error) throw new Error(error);
          return { ms, postMs, longest: Math.max(0, ...tasks), tasks: tasks.length };
        },
        { url: workerUrl, problem },
      ),
    );
  }
  await context.close();
  console.log(
    `  1,000 stops in the worker: ${results
      .map((r) => `${r.ms.toFixed(0)} ms (post ${r.postMs.toFixed(1)} ms, ${r.tasks} long tasks)`)
      .join(', ')}`,
  );
  report({
    figure: `route worker, 1,000 stops: post to reply, 1× CPU`,
    app: Math.max(...results.map((r) => r.ms)),
    unit: 'ms',
    goal: { max: 2000, text: '≤ 2 s, slowest of the runs' },
  });
  report({
    figure: 'route worker, 1,000 stops: longest task on the page',
    app: Math.max(...results.map((r) => r.longest)),
    unit: 'ms',
    goal: { max: 50, text: '≤ 50 ms (none at all: 0)' },
  });
}
