/// <reference lib="webworker" />

import { solveRoute } from '../../../../solver/solve';
import type { RouteReply, RouteRequest } from './route-messages';

// The route search runs here, off the page's thread, so that the list scrolls and the search
// answers while it runs. A problem in, its solution (or why there is none) out, by id.
addEventListener('message', ({ data }: MessageEvent<RouteRequest>) => {
  let reply: RouteReply;
  try {
    reply = { id: data.id, solution: solveRoute(data.problem) };
  } catch (err) {
    reply = { id: data.id, error: err instanceof Error ? err.message : String(err) };
  }
  postMessage(reply);
});
