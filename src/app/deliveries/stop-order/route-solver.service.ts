import { Injectable } from '@angular/core';

import type { RouteProblem, RouteSolution } from '../../../../solver/route-problem';

/**
 * Solves route problems in a Web Worker, so that the page's thread stays free for the list and
 * the search while the search for a route runs. Each problem gets a worker of its own, ended with
 * its answer. Tests put a fake of this service in its place.
 */
@Injectable({ providedIn: 'root' })
export class RouteSolverService {
  solve(problem: RouteProblem): Promise<RouteSolution> {
    if (typeof Worker === 'undefined') {
      // No workers (an old web view): the search runs here, the page waits for it.
      return import('../../../../solver/solve').then((m) => m.solveRoute(problem));
    }
    return new Promise<RouteSolution>((resolve, reject) => {
      const worker = new Worker(new URL('./route.worker', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<RouteSolution>) => {
        worker.terminate();
        resolve(data);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`The route search failed: ${event.message}`));
      };
      worker.postMessage(problem);
    });
  }
}
