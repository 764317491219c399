/// <reference lib="webworker" />

import type { RouteProblem } from '../../../../solver/route-problem';
import { solveRoute } from '../../../../solver/solve';

// The route search runs here, off the page's thread, so that the list scrolls and the search
// answers while it runs. One problem in, its solution out.
addEventListener('message', ({ data }: MessageEvent<RouteProblem>) => {
  postMessage(solveRoute(data));
});
