import { PluginListenerHandle } from '@capacitor/core';
import {
  ConnectionStatus,
  ConnectionStatusChangeListener,
  NetworkPlugin,
} from '@capacitor/network';

/** A network plugin whose connection the test switches on and off. */
export class FakeNetwork implements NetworkPlugin {
  private listeners: ConnectionStatusChangeListener[] = [];

  constructor(public status: ConnectionStatus = { connected: true, connectionType: 'wifi' }) {}

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }

  async addListener(
    _eventName: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((other) => other !== listener);
      },
    };
  }

  async removeAllListeners(): Promise<void> {
    this.listeners = [];
  }

  listenerCount(): number {
    return this.listeners.length;
  }

  /** The phone gains or loses its connection. */
  switchTo(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'cellular' : 'none' };
    for (const listener of this.listeners) {
      listener(this.status);
    }
  }
}

/** Lets every promise callback already queued run (no timers involved). */
export async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}
