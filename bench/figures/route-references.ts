// The reference of the large route figures: the tour that a 60 s run of the solver finds for an
// instance and seed. A run costs a minute, so its length is kept in bench/route-references.json,
// keyed by instance and seed, committed with the solver; a missing one is computed (several at
// once, each a process of its own) and written there. After a change to the solver, rerun them
// all with BENCH_ROUTE_REFERENCES=1 (about a minute) so that the reference is the same solver's.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** How long a reference run searches. */
export const LONG_RUN_MS = 60_000;

interface Reference {
  length: number;
  budgetMs: number;
  /** The day it was computed. */
  computed: string;
}

/** The length of each `uniform-N seed S` reference run, computing (and keeping) missing ones. */
export async function longRunLengths(
  root: string,
  runs: { n: number; seed: number }[],
): Promise<Map<string, number>> {
  const file = join(root, 'bench', 'route-references.json');
  const kept: Record<string, Reference> =
    existsSync(file) && !process.env['BENCH_ROUTE_REFERENCES']
      ? JSON.parse(readFileSync(file, 'utf8'))
      : {};
  const key = ({ n, seed }: { n: number; seed: number }) => `uniform-${n} seed ${seed}`;
  const missing = runs.filter((run) => kept[key(run)]?.budgetMs !== LONG_RUN_MS);
  if (missing.length) {
    console.log(`  computing ${missing.length} reference runs of ${LONG_RUN_MS / 1000} s at once`);
    const run = promisify(execFile);
    const script = join(root, 'bench', 'route-reference.ts');
    const results = await Promise.all(
      missing.map(({ n, seed }) =>
        run(process.execPath, ['--import', 'tsx', script, `${n}`, `${seed}`, `${LONG_RUN_MS}`], {
          cwd: root,
        }),
      ),
    );
    const computed = new Date().toISOString().slice(0, 10);
    missing.forEach((missed, k) => {
      const { length } = JSON.parse(results[k].stdout) as { length: number };
      kept[key(missed)] = { length, budgetMs: LONG_RUN_MS, computed };
    });
    const sorted = Object.fromEntries(Object.entries(kept).sort(([a], [b]) => a.localeCompare(b)));
    writeFileSync(file, JSON.stringify(sorted, null, 2) + '\n');
  }
  return new Map(runs.map((run) => [key(run), kept[key(run)].length]));
}
