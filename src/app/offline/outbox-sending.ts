import { inject } from '@angular/core';

import { UPLOAD_PARTS, UPLOAD_PATHS } from '../../../wire/contract';
import { OutboxItem } from './outbox-item';
import { OutboxSender } from './outbox-sender';
import { OutboxService } from './outbox.service';
import { StorageService } from '../core/device/storage.service';
import { BackendCommandService, RequestOptions } from '../core/backend/backend-command.service';
import { BackendFailure } from '../core/backend/backend-failure';
import { checkedUpdateReply, checkedUploadReply, isStored } from '../core/backend/reply-check';

/** The backend's refusal of a proof that it answered without storing it. */
export const PROOF_NOT_STORED = 'The server did not store the proof.';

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
        await backend.postCommand('update_money_info', item.fields, options),
      );
    case 'rx':
      return checkedUpdateReply(
        await backend.postCommand('update_rx_comments', item.fields, options),
      );
    case 'signature':
    case 'photo': {
      const fields = new Map(item.fields);
      const parts = UPLOAD_PARTS[item.kind].map((name) =>
        name === 'file'
          ? ([name, item.image ?? new Blob(), item.fileName] as const)
          : ([name, fields.get(name) ?? ''] as const),
      );
      const reply = checkedUploadReply(
        await backend.postUpload(UPLOAD_PATHS[item.kind], parts, options),
      );
      if (!isStored(reply)) {
        // Sending it again would get the same answer: the driver must look at it.
        throw new BackendFailure('refused', 200, PROOF_NOT_STORED);
      }
      return reply;
    }
  }
}

/** The outbox's sender: items go out through the command client. Runs in an injection context. */
export function outboxSender(): OutboxSender {
  const backend = inject(BackendCommandService);
  return (item: OutboxItem, signal: AbortSignal) => sendOutboxItem(backend, item, signal);
}

/**
 * Starts the outbox sending the signed-in driver's items, the driver read from the phone's
 * storage as it stands now. Runs in an injection context; not waited for.
 */
export function startOutbox(): void {
  const outbox = inject(OutboxService);
  void inject(StorageService)
    .getStorage('uid')
    .then(({ value }) => outbox.start(value || null))
    .catch(() => outbox.start(null));
}
