// What a run of `npm run bench` measures, from its environment (see app.bench.ts).

/** The families of figures to measure (BENCH_ONLY, comma-separated); all of them by default. */
export const only = new Set(
  (
    process.env['BENCH_ONLY'] ??
    'start,lists,optimise,upload,storage,lighthouse,throttled,route,node,history'
  ).split(','),
);

/** BENCH_EXPLAIN=1: where the time went is printed under its goals also when they are met. */
export const explainAll = process.env['BENCH_EXPLAIN'] === '1';

/** BENCH_RUNS: how many times the list and Optimise route figures are measured (medians printed). */
export const runs = Number(process.env['BENCH_RUNS'] ?? 3);
