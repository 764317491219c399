import { TestBed } from '@angular/core/testing';
import { ConnectionStatus } from '@capacitor/network';

import { NETWORK, NetworkStatusService } from './network-status.service';
import { FakeNetwork, drainMicrotasks } from './testing/network.testing';

const OFFLINE: ConnectionStatus = { connected: false, connectionType: 'none' };

describe('NetworkStatusService', () => {
  let network: FakeNetwork;
  let service: NetworkStatusService;
  let reconnections: number;

  function make(plugin: FakeNetwork): void {
    network = plugin;
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK, useValue: plugin }] });
    service = TestBed.inject(NetworkStatusService);
    reconnections = 0;
    service.reconnected$.subscribe(() => reconnections++);
  }

  it('follows the connection, and tells each time it comes back', async () => {
    make(new FakeNetwork(OFFLINE));
    await drainMicrotasks();
    expect(service.online()).toBe(false);

    network.switchTo(true);
    expect(service.online()).toBe(true);
    expect(reconnections).toBe(1);

    // A switch from Wi-Fi to mobile data is no return of the connection.
    network.switchTo(true);
    expect(reconnections).toBe(1);

    network.switchTo(false);
    expect(service.online()).toBe(false);
    network.switchTo(true);
    expect(reconnections).toBe(2);
  });

  it('counts as online until the plugin has answered, without a notice', async () => {
    make(new FakeNetwork());
    expect(service.online()).toBe(true);
    await drainMicrotasks();
    expect(service.online()).toBe(true);
    expect(reconnections).toBe(0);
  });

  it('keeps a change that came in while its first question was unanswered', async () => {
    const plugin = new FakeNetwork();
    let answer!: (status: ConnectionStatus) => void;
    plugin.getStatus = () => new Promise((resolve) => (answer = resolve));
    make(plugin);
    await drainMicrotasks();

    network.switchTo(false);
    answer({ connected: true, connectionType: 'wifi' });
    await drainMicrotasks();

    expect(service.online()).toBe(false);
  });

  it('stops listening when the app is torn down', async () => {
    make(new FakeNetwork());
    await drainMicrotasks();
    expect(network.listenerCount()).toBe(1);

    TestBed.resetTestingModule();
    await drainMicrotasks();
    expect(network.listenerCount()).toBe(0);
  });
});
