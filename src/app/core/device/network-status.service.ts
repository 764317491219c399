import {
  DestroyRef,
  Injectable,
  InjectionToken,
  Signal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { PluginListenerHandle } from '@capacitor/core';
import { ConnectionStatus, Network, NetworkPlugin } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

import { injectablePlugin } from './injectable-plugin';

/**
 * The native network plugin; in a browser it follows the page's online and offline events.
 * Tests put a fake in its place.
 */
export const NETWORK = new InjectionToken<NetworkPlugin>('NETWORK', {
  providedIn: 'root',
  factory: () => injectablePlugin(Network),
});

/**
 * Whether the phone has a connection, and a notice each time it gets one back. Until the plugin
 * has answered, the phone counts as online: a send that fails then costs less than a queue that
 * waits for an event that may never come.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly plugin = inject(NETWORK);
  private readonly connected = signal<boolean | undefined>(undefined);
  private readonly reconnections = new Subject<void>();
  private handle?: PluginListenerHandle;
  private destroyed = false;

  /** True while the phone has a connection (or before the first answer of the plugin). */
  readonly online: Signal<boolean> = computed(() => this.connected() ?? true);

  /** Emits each time the connection comes back after the phone was offline. */
  readonly reconnected$: Observable<void> = this.reconnections.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.handle?.remove();
      this.reconnections.complete();
    });
    void this.watch();
  }

  private async watch(): Promise<void> {
    let changed = false;
    try {
      // Listen first, so that no change between the question and its answer is missed.
      const handle = await this.plugin.addListener('networkStatusChange', (status) => {
        changed = true;
        this.apply(status);
      });
      if (this.destroyed) {
        void handle.remove();
        return;
      }
      this.handle = handle;
      const status = await this.plugin.getStatus();
      // An event that came in meanwhile is newer than this answer.
      if (!changed) {
        this.apply(status);
      }
    } catch (error) {
      console.warn('Network status unavailable:', (error as Error | null)?.name ?? 'unknown');
    }
  }

  private apply(status: ConnectionStatus): void {
    const before = this.connected();
    this.connected.set(status.connected);
    if (status.connected && before === false) {
      this.reconnections.next();
    }
  }
}
