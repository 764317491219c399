import { Injectable, Signal, computed, signal } from '@angular/core';

/**
 * Work a reload of the page would cut short (a send of the outbox, an upload), told by the
 * features that do it: core/ knows none of them, they each add their own flag here.
 */
@Injectable({ providedIn: 'root' })
export class WorkUnderWay {
  private readonly sources = signal<readonly Signal<boolean>[]>([]);

  /** True while any added flag is. */
  readonly busy = computed(() => this.sources().some((source) => source()));

  add(source: Signal<boolean>): void {
    this.sources.update((sources) => [...sources, source]);
  }
}
