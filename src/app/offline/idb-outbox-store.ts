import { Injectable, inject } from '@angular/core';

import { PHONE_DATABASE } from './phone-db';
import { OutboxItem } from './outbox-item';
import { OutboxFullError, OutboxStore, isQuotaError } from './outbox-store';

/**
 * The outbox in the phone's IndexedDB. Items are stored as they are, image bytes as a Blob,
 * which IndexedDB keeps without the third more that base64 text would take.
 */
@Injectable({ providedIn: 'root' })
export class IdbOutboxStore implements OutboxStore {
  private readonly database = inject(PHONE_DATABASE);

  async all(): Promise<OutboxItem[]> {
    const db = await this.database();
    return db.getAllFromIndex('items', 'createdAt');
  }

  async put(item: OutboxItem): Promise<void> {
    try {
      const db = await this.database();
      await db.put('items', item);
    } catch (error) {
      // Opening counts too: a store that cannot be opened keeps nothing either.
      throw new OutboxFullError(isQuotaError(error), { cause: error });
    }
  }

  async remove(id: string): Promise<void> {
    const db = await this.database();
    await db.delete('items', id);
  }
}
