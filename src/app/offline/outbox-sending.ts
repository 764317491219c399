import { inject } from '@angular/core';

import { BackendCommandService, RequestOptions } from '../core/backend/backend-command.service';
import { postProof } from '../core/backend/proof-upload';
import { checkedUpdateReply } from '../core/backend/reply-check';
import { SessionService } from '../core/session/session.service';
import { WorkUnderWay } from '../core/startup/work-under-way';
import { OfflineListStore } from './offline-list.store';
import { OutboxItem } from './outbox-item';
import { OutboxSender } from './outbox-sender';
import { OutboxService } from './outbox.service';

/**
 * Sends one outbox item as the command or upload it stands for, with its id as the idempotency
 * key; resolves only when the backend confirmed it.
 */
export async function sendOutboxItem(
  backend: BackendCommandService,
  item: OutboxItem,
  signal?: AbortSignal,
): Promise<unknown> {
  const options: RequestOptions = { requestId: item.id, signal };
  switch (item.kind) {
    case 'money':
      return checkedUpdateReply(
        await backend.postCommand('update_money_info', item.fields, {
          ...options,
          madeAt: item.createdAt,
        }),
      );
    case 'rx':
      return checkedUpdateReply(
        await backend.postCommand('update_rx_comments', item.fields, options),
      );
    case 'signature':
    case 'photo':
      // A proof answered without being stored is refused: the driver must look at it.
      return postProof(backend, { ...item, kind: item.kind }, options);
  }
}

/** The outbox's sender: items go out through the command client. Runs in an injection context. */
export function outboxSender(): OutboxSender {
  const backend = inject(BackendCommandService);
  return (item: OutboxItem, signal: AbortSignal) => sendOutboxItem(backend, item, signal);
}

/**
 * Starts the outbox sending the signed-in driver's items, and has it follow the session from
 * then on: only the signed-in driver's items are shown and sent. Runs in an injection context;
 * not waited for.
 */
export function startOutbox(): void {
  const outbox = inject(OutboxService);
  const session = inject(SessionService);
  const keptList = inject(OfflineListStore);
  // A reload in the middle of a send waits: the prompt of a new version holds back meanwhile.
  inject(WorkUnderWay).add(outbox.busy);
  let started = false;
  session.driverChanges$.subscribe((driver) => {
    if (started) {
      outbox.setDriver(driver);
    }
  });
  void session
    .whenKnown()
    .catch(() => null)
    .then(() => {
      started = true;
      // A list a build before sealing kept in the clear is sealed now, or removed.
      void keptList.sealPlainLists(session.driver());
      return outbox.start(session.driver());
    });
}
