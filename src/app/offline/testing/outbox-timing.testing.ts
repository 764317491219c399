import { OutboxTiming } from '../outbox-timing';

interface Timer {
  readonly handle: number;
  readonly due: number;
  readonly callback: () => void;
}

/** A clock that moves only when told, with timers that fire only then, and a fixed random. */
export class ManualTiming implements OutboxTiming {
  time = 1_700_000_000_000;
  randomValue = 0;
  private timers: Timer[] = [];
  private nextHandle = 1;

  now(): number {
    return this.time;
  }

  random(): number {
    return this.randomValue;
  }

  setTimer(callback: () => void, ms: number): unknown {
    const timer = { handle: this.nextHandle++, due: this.time + ms, callback };
    this.timers.push(timer);
    return timer.handle;
  }

  clearTimer(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  /** How long from now each pending timer has to go, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((timer) => timer.due - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing the timers that fall due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > end) {
        break;
      }
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = Math.max(this.time, next.due);
      next.callback();
    }
    this.time = end;
  }
}
