import { Injectable } from '@angular/core';

import type { RouteProblem, RouteSolution } from '../../../../solver/route-problem';
import type { RouteReply, RouteRequest } from './route-messages';

interface Waiting {
  resolve: (solution: RouteSolution) => void;
  reject: (error: Error) => void;
}

/**
 * Solves route problems in a Web Worker, so that the page's thread stays free for the list and
 * the search while the search for a route runs. One worker serves every problem; `warm` starts
 * it ahead of the first tap, so that the tap does not wait for the worker's code as well. A
 * worker that fails is ended and the next problem starts another. Tests put a fake of this
 * service in its place.
 */
@Injectable({ providedIn: 'root' })
export class RouteSolverService {
  private worker?: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;

  /**
   * Starts the worker, when the platform has workers and it is not running yet, and has it solve
   * a small made-up problem, so that the search's code is compiled before the driver's first
   * route. Its answer is for nobody (id 0).
   */
  warm(): void {
    if (typeof Worker !== 'undefined' && !this.worker) {
      const request: RouteRequest = { id: 0, problem: warmUpProblem() };
      this.running().postMessage(request);
    }
  }

  solve(problem: RouteProblem): Promise<RouteSolution> {
    if (typeof Worker === 'undefined') {
      // No workers (an old web view): the search runs here, the page waits for it.
      return import('../../../../solver/solve').then((m) => m.solveRoute(problem));
    }
    const worker = this.running();
    const id = ++this.lastId;
    return new Promise<RouteSolution>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: RouteRequest = { id, problem };
      worker.postMessage(request);
    });
  }

  private running(): Worker {
    if (this.worker) {
      return this.worker;
    }
    const worker = new Worker(new URL('./route.worker', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<RouteReply>) => {
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.solution) {
        waiting?.resolve(data.solution);
      } else {
        waiting?.reject(new Error(`The route search failed: ${data.error}`));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`The route worker failed: ${event.message}`);
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker and fails every problem it had. */
  private fail(reason: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) {
      reject(new Error(reason));
    }
  }
}

/** Twenty places on a circle, open from the first: the search's large-problem path, briefly. */
function warmUpProblem(): RouteProblem {
  const n = 20;
  const points = Array.from({ length: n }, (_, i) => ({
    x: Math.round(1000 * Math.cos((2 * Math.PI * i) / n)),
    y: Math.round(1000 * Math.sin((2 * Math.PI * i) / n)),
  }));
  const costs = points.flatMap((a) => points.map((b) => Math.hypot(a.x - b.x, a.y - b.y)));
  return { n, costs, closed: false, start: 0, budgetMs: 40 };
}
