import { Provider } from '@angular/core';

import { NETWORK } from '../../core/device/network-status.service';
import { FakeNetwork } from '../../core/device/testing/network.testing';
import { OUTBOX_SENDER } from '../outbox-sender';
import { ScriptedSender } from './outbox-sender.testing';
import { OUTBOX_STORE } from '../outbox-store.token';
import { MemoryOutboxStore } from './outbox-store.testing';
import { OUTBOX_TIMING } from '../outbox-timing';
import { ManualTiming } from './outbox-timing.testing';

/** Every fake the outbox runs on, and the providers that put them in place. */
export interface OutboxFakes {
  readonly store: MemoryOutboxStore;
  readonly sender: ScriptedSender;
  readonly timing: ManualTiming;
  readonly network: FakeNetwork;
  readonly providers: Provider[];
}

/** The fakes around `store`: pass the store of an earlier run to play a restart of the app. */
export function outboxFakes(store = new MemoryOutboxStore()): OutboxFakes {
  const sender = new ScriptedSender();
  const timing = new ManualTiming();
  const network = new FakeNetwork();
  return {
    store,
    sender,
    timing,
    network,
    providers: [
      { provide: OUTBOX_STORE, useValue: store },
      { provide: OUTBOX_TIMING, useValue: timing },
      { provide: NETWORK, useValue: network },
      { provide: OUTBOX_SENDER, useValue: sender.send },
    ],
  };
}
