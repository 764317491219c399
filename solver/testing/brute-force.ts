import type { RouteProblem } from '../route-problem';

/**
 * The optimal objective of a small problem by trying every order of its stops, written from the
 * problem's definition alone (nothing of the solver is used), so that tests and the benchmark can
 * check the solver against it: the start first, then the pinned stops, then every permutation of
 * the others whose tiers never go down; objective = travel (closed: with the way back) + each
 * later stop's earliness × its place after that prefix. An order is dropped as soon as its part
 * so far costs more than the best whole order, which is sound when no cost or earliness is
 * negative (checked); it keeps 11 stops to well under a second.
 */
export function bruteForceOptimum(problem: RouteProblem): { objective: number; order: number[] } {
  const { n, costs, closed } = problem;
  const cost = (a: number, b: number) => costs[a * n + b];
  const tier = (i: number) => problem.tier?.[i] ?? 0;
  const earliness = (i: number) => problem.earliness?.[i] ?? 0;
  const prefix = [
    ...(problem.start === undefined ? [] : [problem.start]),
    ...(problem.pinned ?? []),
  ];
  const rest = Array.from({ length: n }, (_, i) => i).filter((i) => !prefix.includes(i));
  const canCut = Array.from(costs).every((c) => c >= 0) && rest.every((i) => earliness(i) >= 0);

  let best = { objective: Infinity, order: [] as number[] };
  const order = [...prefix];
  const used = new Array<boolean>(n).fill(false);
  let prefixCost = 0;
  for (let k = 0; k + 1 < prefix.length; k++) prefixCost += cost(prefix[k], prefix[k + 1]);

  const visit = (sofar: number) => {
    if (canCut && sofar >= best.objective) return;
    if (order.length === n) {
      const total = sofar + (closed && n > 1 ? cost(order[n - 1], order[0]) : 0);
      if (total < best.objective) best = { objective: total, order: [...order] };
      return;
    }
    const last = order[order.length - 1];
    const place = order.length - prefix.length;
    for (const stop of rest) {
      if (used[stop]) continue;
      if (place > 0 && tier(order[order.length - 1]) > tier(stop)) continue;
      used[stop] = true;
      order.push(stop);
      visit(sofar + (last === undefined ? 0 : cost(last, stop)) + earliness(stop) * place);
      order.pop();
      used[stop] = false;
    }
  };
  visit(prefixCost);
  return best;
}
