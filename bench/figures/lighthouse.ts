// Family `lighthouse`: Lighthouse's mobile run of the app's /login and of the Ionic tabs starter.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scriptContents } from '../common/build-stats';
import { chromiumPath } from '../common/chromium';
import { report } from '../common/report';
import { root } from '../common/root';
import { runToEnd } from '../common/run-to-end';
import { explainAll } from '../common/settings';
import { median, medianBy } from '../common/statistics';

/** A long task of Lighthouse's simulated load: where it starts, how long, the script it ran. */
interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

export interface LighthouseReport {
  score: number;
  audits: Record<string, number>;
  longTasks: LongTask[];
  /** The requests of the load. */
  requests: number;
}

/**
 * One Lighthouse run (simulated throttling; mobile unless `flags` say otherwise, as
 * `--preset=desktop` does) of `url`: its score, audits, long tasks.
 */
export async function lighthouseRun(
  url: string,
  flags: string[] = [],
): Promise<LighthouseReport | undefined> {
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
      ...flags,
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
  for (const id of [
    'largest-contentful-paint',
    'first-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'total-byte-weight',
  ])
    audits[id] = lhr.audits[id]?.numericValue as number;
  const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []) as LongTask[];
  const requests = (lhr.audits['network-requests']?.details?.items ?? []).length as number;
  return { score: lhr.categories.performance.score as number, audits, longTasks, requests };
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
 * Lighthouse's mobile run of the app's /login and of the Ionic tabs starter, alternating, three
 * times each; medians are printed, the starter as the reference. Lighthouse runs as a child
 * process while this one keeps serving both, so it is waited for without blocking (a
 * synchronous spawn would leave its page unanswered until it timed out).
 */
export async function lighthouse(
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
