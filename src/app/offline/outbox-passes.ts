import { WritableSignal } from '@angular/core';

import { SendLock } from './outbox-lock';
import { OutboxTiming } from './outbox-timing';

/** One pass over the waiting items; `shared` when it runs under the cross-tab sending lock. */
export type OutboxPass = (force: boolean, shared: boolean) => Promise<void>;

/**
 * Runs the outbox's passes one at a time, under the cross-tab sending lock when the browser has
 * one. A pass asked for while one runs follows right after it, so that no trigger is lost; a
 * forced pass ignores the items' pauses. `scheduleIn` asks for a pass after a pause.
 */
export class OutboxPasses {
  private pass?: Promise<void>;
  private rerun = false;
  private rerunForced = false;
  private timer?: unknown;
  private stopped = false;

  constructor(
    private readonly run: OutboxPass,
    private readonly lock: SendLock | null,
    private readonly timing: OutboxTiming,
    /** True while a pass is under way. */
    private readonly running: WritableSignal<boolean>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Whether the outbox has stopped for good (its injector was destroyed). */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Runs a pass now, or once more right after the one under way; resolves when all are done. */
  request(force: boolean): Promise<void> {
    if (this.pass) {
      this.rerun = true;
      this.rerunForced ||= force;
      return this.pass;
    }
    this.pass = this.runAll(force);
    return this.pass;
  }

  /** Resolves once no pass is under way. */
  idle(): Promise<void> {
    return this.pass ?? Promise.resolve();
  }

  scheduleIn(ms: number): void {
    this.cancelTimer();
    if (this.stopped) {
      return;
    }
    this.timer = this.timing.setTimer(
      () => {
        this.timer = undefined;
        void this.request(false);
      },
      Math.max(0, ms),
    );
  }

  cancelTimer(): void {
    if (this.timer !== undefined) {
      this.timing.clearTimer(this.timer);
      this.timer = undefined;
    }
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private async runAll(force: boolean): Promise<void> {
    this.running.set(true);
    let ended = false;
    const end = () => {
      ended = true;
      this.pass = undefined;
      this.running.set(false);
    };
    try {
      if (this.lock) {
        await this.lock(() => this.passes(force, true, end));
      } else {
        await this.passes(force, false, end);
      }
    } catch (error) {
      this.failed(error);
    } finally {
      if (!ended) {
        end();
      }
    }
  }

  /**
   * Passes until no trigger came in meanwhile. `end` is called in the same step as the last look
   * at `rerun`, so that a later trigger starts a pass anew (under the lock, that one waits for
   * this one to let go).
   */
  private async passes(force: boolean, shared: boolean, end: () => void): Promise<void> {
    let forced = force;
    for (;;) {
      await this.run(forced, shared);
      if (!this.rerun || this.stopped) {
        end();
        return;
      }
      forced = this.rerunForced;
      this.rerun = false;
      this.rerunForced = false;
    }
  }
}
