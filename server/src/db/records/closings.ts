import type { Kysely } from 'kysely';
import type { Schema } from '../schema';
import { decimalValue } from '../../../../wire/money-amount';
import { type CloseOutcome } from './deliveries';

export interface UploadRecord {
  orderid: string;
  driverId: number;
  kind: 'signature' | 'photo';
  status: 'SUCCESS' | 'FAILED';
  geolocation: string | null;
  comments: string | null;
  contentType: string;
  size: number;
  storedName: string | null;
}

/**
 * What an upload did to its order: whether its proof was kept (it closed the order, or reached
 * it after a cancel), and whether the order had been cancelled.
 */
export interface UploadVerdict {
  kept: boolean;
  cancelled: boolean;
}

/**
 * What drivers record of their deliveries: money, Rx comments, and the uploads that close them.
 * Each close is one conditional update, so that one upload closes an order, in any process.
 */
export class Closings {
  constructor(private readonly db: Kysely<Schema>) {}

  /** Adds a money record; `madeAt` is when the phone made it (null: when it arrived). */
  async recordMoney(
    entry: {
      orderid: string;
      driverId: number;
      amount: string;
      type: string;
      comments: string;
      madeAt?: string | null;
    },
    now: string,
  ): Promise<Record<string, unknown> & { id: number }> {
    return this.db
      .insertInto('money_records')
      .values({
        orderid: entry.orderid,
        driver_id: entry.driverId,
        amount: entry.amount,
        amount_value: decimalValue(entry.amount),
        type: entry.type,
        comments: entry.comments,
        created_at: now,
        made_at: entry.madeAt ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async recordRx(
    entry: { orderid: string; driverId: number; rxComments: string; medsComments: string },
    now: string,
  ): Promise<void> {
    await this.db
      .insertInto('rx_records')
      .values({
        orderid: entry.orderid,
        driver_id: entry.driverId,
        rx_comments: entry.rxComments,
        meds_comments: entry.medsComments,
        created_at: now,
      })
      .execute();
  }

  /**
   * Closes the order with the outcome when it is still open (one conditional update: of two at
   * once only one passes) and records the upload. A cancelled order that its driver still had
   * takes the first proof too, marked as handed over after the cancel (it stays cancelled); of a
   * cancel and an upload at once, whichever updates the row first decides, since each update
   * asks for the row as the other leaves it. A later upload is recorded as a duplicate, without
   * its file.
   */
  async closeWithUpload(
    upload: UploadRecord,
    outcome: CloseOutcome,
    now: string,
  ): Promise<UploadVerdict> {
    const open = await this.db
      .updateTable('deliveries')
      .set({ status: outcome, closed_at: now })
      .where('orderid', '=', upload.orderid)
      .where('status', '=', 'READY')
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    let verdict: UploadVerdict = { kept: open.numUpdatedRows === 1n, cancelled: false };
    if (!verdict.kept) {
      const afterCancel = await this.db
        .updateTable('deliveries')
        .set({ status: outcome, closed_at: now, handed_over_after_cancel_at: now })
        .where('orderid', '=', upload.orderid)
        .where('status', '=', 'READY')
        .where('cancelled_at', 'is not', null)
        .where('driver_id', '=', upload.driverId)
        .executeTakeFirst();
      verdict =
        afterCancel.numUpdatedRows === 1n
          ? { kept: true, cancelled: true }
          : { kept: false, cancelled: await this.isCancelled(upload.orderid) };
    }
    await this.db
      .insertInto('uploads')
      .values({
        orderid: upload.orderid,
        driver_id: upload.driverId,
        kind: upload.kind,
        status: upload.status,
        geolocation: upload.geolocation,
        comments: upload.comments,
        content_type: upload.contentType,
        size: upload.size,
        stored_name: verdict.kept ? upload.storedName : null,
        duplicate: verdict.kept ? 0 : 1,
        created_at: now,
      })
      .execute();
    return verdict;
  }

  private async isCancelled(orderid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('deliveries')
      .select('cancelled_at')
      .where('orderid', '=', orderid)
      .executeTakeFirst();
    return row?.cancelled_at != null;
  }
}
