// What a run of `npm run bench` measures, from its environment (see app.bench.ts).

/** The families of figures to measure (BENCH_ONLY, comma-separated); all of them by default. */
export const only = new Set(
  (
    process.env['BENCH_ONLY'] ??
    'start,lists,optimise,upload,storage,lighthouse,throttled,console,route,node,live,history'
  ).split(','),
);

/** BENCH_EXPLAIN=1: where the time went is printed under its goals also when they are met. */
export const explainAll = process.env['BENCH_EXPLAIN'] === '1';

/** BENCH_RUNS: how many times the list and Optimise route figures are measured (medians printed). */
export const runs = Number(process.env['BENCH_RUNS'] ?? 3);

/** BENCH_LIGHTHOUSE_RUNS: how many Lighthouse runs the console's figures take of each page. */
export const lighthouseRuns = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);
