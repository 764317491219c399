// One long run of the route solver for the quality figures' reference: `tsx bench/route-reference.ts
// N SEED BUDGET_MS` solves the uniform instance of N stops with that seed and budget and prints
// `{"length":…}`. A script of its own so that bench/figures/route.ts runs several at once.
import { uniformProblem } from './common/uniform-problem';
import { solveRoute } from '../solver/solve';

const [n, seed, budgetMs] = process.argv.slice(2).map(Number);
const { length } = solveRoute({ ...uniformProblem(n), seed, budgetMs });
console.log(JSON.stringify({ length }));
