import type { RouteProblem, RouteSolution } from '../../../../solver/route-problem';

/** A problem for the route worker; its reply carries the same id. */
export interface RouteRequest {
  id: number;
  problem: RouteProblem;
}

/** The worker's answer: the solution, or the error's message when the search threw. */
export interface RouteReply {
  id: number;
  solution?: RouteSolution;
  error?: string;
}
