import { Injectable, Signal, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { UploadReply } from '../../../wire/contract';
import { Delivery, DeliveryItem } from './delivery';
import { DoorRecordsService } from './door-records.service';
import { PickupListService } from './pickup-list.service';
import { PreparedUpload, ProofUploadsService } from './proof-uploads.service';
import { ReadyListService } from './ready-list.service';

export { dataURLToBlob } from './data-url';
export { SAVED_FOR_LATER } from './door-records.service';
export { NOT_STORED_TEXT, NO_IMAGE_TEXT, STORE_FULL_TEXT } from './proof-uploads.service';
export type { PreparedUpload, UploadOutcome } from './proof-uploads.service';
export type { UploadReply };

type OrderId = DeliveryItem['orderid'];

/** Said when a delivery whose proof waits to be sent is tapped. */
export const PROOF_WAITING_TEXT = 'The proof of this delivery is waiting to be sent.';

/**
 * The screens' one way to the delivery lists and to what changes a delivery: both lists, the
 * accept, the door records and the proofs. Each belongs to an owner of its own; this service
 * hands them to the screens under one name. Screens read the lists and ask for changes; they
 * never edit a record themselves (the records published are frozen). Failures are reported with
 * the error toast, named by what went wrong, and never reach the screens.
 */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly ready = inject(ReadyListService);
  private readonly pickup = inject(PickupListService);
  private readonly records = inject(DoorRecordsService);
  private readonly proofs = inject(ProofUploadsService);

  /** The unassigned deliveries waiting at the pharmacies. */
  readonly list$: Observable<Delivery> = this.pickup.delivery$;
  /** The deliveries ready for delivery by the signed-in driver. */
  readonly deliverylist$: Observable<Delivery> = this.ready.delivery$;
  /** Whether a fetch of the ready list is under way. */
  readonly readyLoading: Signal<boolean> = this.ready.loading;
  /** Whether a fetch of the pickup list is under way. */
  readonly pickupLoading: Signal<boolean> = this.pickup.loading;
  /** The orders whose accept is on its way to the backend. */
  readonly accepting: Signal<readonly string[]> = this.pickup.accepting;
  /** When the ready list on show arrived, while it is the phone's copy from before; else null. */
  readonly readyListFrom: Signal<number | null> = this.ready.listFrom;

  /** Last known position of the phone, in degrees. */
  get latitude(): number {
    return this.proofs.latitude;
  }
  get longitude(): number {
    return this.proofs.longitude;
  }

  /** Fetches the ready list; a call while a fetch is under way sends nothing more. */
  getReadyList(): void {
    this.ready.fetch();
  }

  /** Fetches the pickup list; a call while a fetch is under way sends nothing more. */
  getPickupList(): void {
    this.pickup.fetch();
  }

  /** The ready delivery with this order id, as the list holds it now. */
  readyItem(orderid: unknown): DeliveryItem | undefined {
    return this.ready.item(orderid);
  }

  /** Whether the delivery's proof waits on the phone to be sent. */
  isProofWaiting(orderid: unknown): boolean {
    return this.ready.isProofWaiting(orderid);
  }

  /** Takes one delivery over; see `acceptDeliveries`. */
  acceptDelivery(orderid: OrderId): Promise<string[]> {
    return this.pickup.accept([orderid]);
  }

  /**
   * Takes deliveries over from the pool: their cards leave the pickup list at once, and each one
   * whose command fails goes back where it was, with one message naming why. Resolves with the
   * order ids (as text) that the backend took.
   */
  acceptDeliveries(orderids: readonly OrderId[]): Promise<string[]> {
    return this.pickup.accept(orderids);
  }

  /** A delivery whose proof was stored leaves the ready list at once. */
  markClosed(orderid: unknown): void {
    this.ready.markClosed(orderid);
  }

  /** Records the money collected; it goes through the outbox, so a dead zone loses nothing. */
  updateMoney(orderid: OrderId, amount: string | number, type: string, comments: string): void {
    this.records.updateMoney(orderid, amount, type, comments);
  }

  /** Records the Rx paper and old medication answers, through the outbox. */
  addRxComments(orderid: OrderId, rx_comments: string, meds_comments: string): void {
    this.records.addRxComments(orderid, rx_comments, meds_comments);
  }

  /** Forgets both lists; the session does it itself when a driver leaves. */
  clearLists(): void {
    this.ready.clear();
    this.pickup.clear();
  }

  /**
   * Uploads the customer's signature. Resolves with the backend's reply, or with nothing when
   * the upload failed (the error toast has then been shown). A stored proof closes the order in
   * the ready list. The `geolocation` argument is not used: every upload takes its own reading.
   */
  async uploadSignature(
    orderid: OrderId,
    base64image: string | undefined,
    _geolocation: string,
    comments: string,
  ): Promise<UploadReply | undefined> {
    return (await this.proofs.sendSignature(orderid, base64image, comments)).reply;
  }

  /**
   * Uploads a photo with the status "SUCCESS" (left at the door) or "FAILED" (not delivered);
   * otherwise as `uploadSignature`.
   */
  async uploadPicture(
    orderid: OrderId,
    base64image: string | undefined,
    _geolocation: string,
    status: string,
    courier_comments: string,
  ): Promise<UploadReply | undefined> {
    return (await this.proofs.sendPhoto(orderid, base64image, status, courier_comments)).reply;
  }

  /** The last proof that found no connection or a failing server, which may wait on the phone. */
  unsentProof(): PreparedUpload | undefined {
    return this.proofs.unsent();
  }

  /** Leaves an unsent proof on the phone; resolves with whether it is safely kept. */
  keepProofForLater(upload: PreparedUpload): Promise<boolean> {
    return this.proofs.keepForLater(upload);
  }

  /** Latitude, comma, longitude, each in its shortest round-trip decimal form. */
  coordinatesText(): string {
    return this.proofs.coordinatesText();
  }
}
