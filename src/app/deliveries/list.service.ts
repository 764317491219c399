import { Injectable, Signal, effect, inject, signal, untracked } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import {
  CommandTag,
  PHOTO_UPLOAD_PATH,
  SIGNATURE_UPLOAD_PATH,
  UploadKind,
  UploadReply,
} from '../../../wire/contract';
import { Delivery, DeliveryItem, orderIdText } from './delivery';
import { afterPaintWhenIdle } from '../core/startup/after-paint';
import { GeolocationService } from '../core/device/geolocation.service';
import { GlobalService } from '../core/feedback/global.service';
import { OfflineListStore } from '../offline/offline-list.store';
import { OutboxInput } from '../offline/outbox-item';
import { OutboxService } from '../offline/outbox.service';
import { CloseOutcome } from '../shift/shift-summary';
import { ShiftSummaryService } from '../shift/shift-summary.service';
import { StorageService } from '../core/device/storage.service';
import { BackendCommandService, CommandFields } from '../core/backend/backend-command.service';
import { BackendFailure, asBackendFailure } from '../core/backend/backend-failure';
import {
  checkedDelivery,
  checkedUpdateReply,
  checkedUploadReply,
  isStored,
} from '../core/backend/reply-check';

export type { UploadReply };

type OrderId = DeliveryItem['orderid'];

export { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH };

const GPS_OPTIONS = { enableHighAccuracy: true, timeout: 10000 };

/** Said when there is no image to send, or it is not one the app can read. */
export const NO_IMAGE_TEXT = 'There is no picture to send.';

/** Thrown for an image that is not a base64 data URL. */
export class InvalidImageError extends Error {
  constructor() {
    super('not a base64 data URL');
    this.name = 'InvalidImageError';
  }
}

/** Said when a cash record or pickup answer found no connection and waits on the phone. */
export const SAVED_FOR_LATER = 'Saved on this phone, will be sent when online';

/** Said when the phone would not keep a proof for later. */
export const STORE_FULL_TEXT =
  "This phone's storage is full, so the proof could not be kept. Please try sending it again.";

/** Said when a delivery whose proof waits to be sent is tapped. */
export const PROOF_WAITING_TEXT = 'The proof of this delivery is waiting to be sent.';

/** Said when an upload was answered but the backend did not confirm that it stored the proof. */
export const NOT_STORED_TEXT = 'The server did not confirm the proof. Please send it again.';

/**
 * A proof ready to go out: its parts in wire order (the GPS position and the driver identity read
 * when the driver sent it) and the key that makes a repeated send of it count once.
 */
export interface PreparedUpload {
  kind: UploadKind;
  orderid: string;
  /** Text parts and the `file` part, in the order they go on the wire. */
  parts: readonly (readonly [name: string, value: string | Blob, fileName?: string])[];
  requestId: string;
  /** The driver who sent it. */
  user: string;
  /** When the driver sent it, in ms since 1970. */
  capturedAt: number;
}

/** How an upload ended: stored, or not, with the failure when there was no usable answer. */
export type UploadOutcome =
  | { stored: true; reply: UploadReply; upload: PreparedUpload }
  | { stored: false; reply?: UploadReply; failure?: BackendFailure; upload?: PreparedUpload };

/**
 * The one owner of the delivery lists, and the screens' one way to the commands and uploads that
 * change a delivery. Screens read the lists and ask this service to change them; they never edit
 * a record themselves (the records it publishes are frozen). Failures are reported here with the
 * error toast, named by what went wrong, and never reach the screens, except where a screen must
 * decide what to do next (the capture screens, through the upload outcomes).
 */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly storage = inject(StorageService);
  private readonly global = inject(GlobalService);
  private readonly backend = inject(BackendCommandService);
  private readonly geolocation = inject(GeolocationService);
  private readonly outbox = inject(OutboxService);
  private readonly offlineList = inject(OfflineListStore);
  private readonly summary = inject(ShiftSummaryService);

  private readonly pickupList = new BehaviorSubject<Delivery>({});
  private readonly readyList = new BehaviorSubject<Delivery>({});
  private readonly readyFetching = signal(false);
  private readonly pickupFetching = signal(false);

  /** The unassigned deliveries waiting at the pharmacies. */
  readonly list$: Observable<Delivery> = this.pickupList.asObservable();
  /** The deliveries ready for delivery by the signed-in driver. */
  readonly deliverylist$: Observable<Delivery> = this.readyList.asObservable();
  /** Whether a fetch of the ready list is under way. */
  readonly readyLoading: Signal<boolean> = this.readyFetching.asReadonly();
  /** Whether a fetch of the pickup list is under way. */
  readonly pickupLoading: Signal<boolean> = this.pickupFetching.asReadonly();

  private readonly cachedSince = signal<number | null>(null);
  /**
   * When the ready list on show arrived, while it is the copy kept on the phone from an earlier
   * session (no fetch has succeeded since); null for a list fresh from the backend.
   */
  readonly readyListFrom: Signal<number | null> = this.cachedSince.asReadonly();

  /** Last known position of the phone, in degrees. */
  latitude = 0;
  longitude = 0;

  /** Bumped when the lists are cleared; replies to requests sent before that are dropped. */
  private listGeneration = 0;
  /** Whether the ready list holds anything the backend or the phone's copy gave this session. */
  private readyFilled = false;

  constructor() {
    // What lands from the outbox counts in the driver's day as confirmed.
    this.outbox.landed$.subscribe((item) => {
      if (item.kind !== 'rx') {
        void this.summary.confirm(
          item.driver,
          item.kind === 'money' ? 'cash' : 'close',
          item.orderid,
        );
      }
    });
    // A proof that leaves the outbox has landed (or was dismissed): the backend's list says
    // which, so it is fetched again.
    let waiting: ReadonlySet<string> = new Set();
    effect(() => {
      const now = this.outbox.proofWaitingOrders();
      const landed = [...waiting].some((orderid) => !now.has(orderid));
      waiting = now;
      if (landed) {
        untracked(() => this.getReadyList());
      }
    });
  }
  /** Bumped when a reply replaces the pickup list; a failed accept is then not put back. */
  private pickupReplies = 0;

  /** Fetches the ready list; a call while a fetch is under way sends nothing more. */
  getReadyList(): void {
    if (!this.readyFilled && !this.readyFetching()) {
      // Only a help while the fetch runs: the fetch itself reports what went wrong.
      this.showKeptList().catch((err: unknown) =>
        console.warn('Could not show the kept list', err instanceof Error ? err.name : typeof err),
      );
    }
    this.fetchInto('get_allreadyfor_deliveries', this.readyList, this.readyFetching);
  }

  /** Whether the delivery's proof waits on the phone to be sent. */
  isProofWaiting(orderid: unknown): boolean {
    return this.outbox.proofWaitingOrders().has(orderIdText(orderid));
  }

  /** Fetches the pickup list; a call while a fetch is under way sends nothing more. */
  getPickupList(): void {
    this.fetchInto('get_allunassigned_deliveries', this.pickupList, this.pickupFetching);
  }

  /** The ready delivery with this order id, as the list holds it now. */
  readyItem(orderid: unknown): DeliveryItem | undefined {
    const wanted = orderIdText(orderid);
    if (wanted === '') {
      return undefined;
    }
    return this.readyList.value.items?.find((item) => orderIdText(item.orderid) === wanted);
  }

  /** Takes one delivery over; see `acceptDeliveries`. */
  acceptDelivery(orderid: OrderId): Promise<void> {
    return this.acceptDeliveries([orderid]);
  }

  /**
   * Takes deliveries over from the pool: their cards leave the pickup list at once, and each one
   * whose command fails goes back where it was, with one message naming why. Resolves when every
   * reply is in.
   */
  async acceptDeliveries(orderids: readonly OrderId[]): Promise<void> {
    const wanted = new Set(orderids.map(orderIdText));
    const before = this.pickupList.value;
    const items = before.items ?? [];
    const taken = items
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => wanted.has(orderIdText(item.orderid)));
    if (taken.length === 0) {
      return;
    }
    this.publish(
      this.pickupList,
      items.filter((item) => !wanted.has(orderIdText(item.orderid))),
    );
    const generation = this.listGeneration;
    const replies = this.pickupReplies;
    const results = await Promise.all(
      taken.map(({ item }) =>
        this.backend
          .postCommand('update_delivery_state', [
            ['orderid', orderIdText(item.orderid)],
            ['status', 'READY'],
          ])
          .then(
            () => undefined,
            (error: unknown) => asBackendFailure(error),
          ),
      ),
    );
    const failed = taken.filter((_, i) => results[i] !== undefined);
    if (failed.length === 0) {
      return;
    }
    const firstFailure = results.find((r) => r !== undefined) as BackendFailure;
    // Put back only into the list the failed accept was taken from; a newer reply of the
    // backend already says where each order stands.
    const replaced = generation !== this.listGeneration || replies !== this.pickupReplies;
    if (!replaced && this.pickupList.value.items) {
      const current = [...this.pickupList.value.items];
      for (const { item, index } of failed) {
        if (!current.some((other) => orderIdText(other.orderid) === orderIdText(item.orderid))) {
          current.splice(Math.min(index, current.length), 0, item);
        }
      }
      this.publish(this.pickupList, current);
    }
    const what =
      failed.length === 1
        ? `Order ${orderIdText(failed[0].item.orderid)} was not accepted`
        : `${failed.length} orders were not accepted`;
    this.global.errorToast(`${what}: ${firstFailure.driverText}`);
  }

  /** A delivery whose proof was stored leaves the ready list at once. */
  markClosed(orderid: unknown): void {
    const closed = orderIdText(orderid);
    const items = this.readyList.value.items;
    if (closed === '' || !items?.some((item) => orderIdText(item.orderid) === closed)) {
      return;
    }
    this.publish(
      this.readyList,
      items.filter((item) => orderIdText(item.orderid) !== closed),
    );
  }

  /** Records the money collected; it goes through the outbox, so a dead zone loses nothing. */
  updateMoney(orderid: OrderId, amount: string | number, type: string, comments: string): void {
    this.submitRecord(
      'money',
      'update_money_info',
      orderid,
      (user) => [
        ['orderid', orderIdText(orderid)],
        ['amount', amount],
        ['type', type],
        ['comments', comments],
        ['user', user],
      ],
      (user, state) => this.summary.recordCash(user, orderIdText(orderid), amount, state),
    );
  }

  /** Records the Rx paper and old medication answers, through the outbox. */
  addRxComments(orderid: OrderId, rx_comments: string, meds_comments: string): void {
    this.submitRecord('rx', 'update_rx_comments', orderid, (user) => [
      ['orderid', orderIdText(orderid)],
      ['rx_comments', rx_comments],
      ['meds_comments', meds_comments],
      ['user', user],
    ]);
  }

  /**
   * Forgets both lists, so that the next driver to sign in on this phone never sees the
   * previous driver's patients.
   */
  clearLists(): void {
    this.listGeneration++;
    this.readyFilled = false;
    this.cachedSince.set(null);
    void this.offlineList.clearLists();
    this.readyList.next({});
    this.pickupList.next({});
    this.readyFetching.set(false);
    this.pickupFetching.set(false);
  }

  /**
   * Uploads the customer's signature. Resolves with the backend's reply, or with nothing when
   * the upload failed (the error toast has then been shown). The `geolocation` argument is not
   * used: every upload takes its own reading.
   */
  async uploadSignature(
    orderid: OrderId,
    base64image: string | undefined,
    _geolocation: string,
    comments: string,
  ): Promise<UploadReply | undefined> {
    return (await this.sendSignature(orderid, base64image, comments)).reply;
  }

  /** Uploads a photo with the outcome "SUCCESS" (left at the door) or "FAILED". */
  async uploadPicture(
    orderid: OrderId,
    base64image: string | undefined,
    _geolocation: string,
    status: string,
    courier_comments: string,
  ): Promise<UploadReply | undefined> {
    return (await this.sendPicture(orderid, base64image, status, courier_comments)).reply;
  }

  /** Uploads a signature and says how it ended; failures are shown to the driver here. */
  async sendSignature(
    orderid: OrderId,
    base64image: string | undefined,
    comments: string,
  ): Promise<UploadOutcome> {
    return this.sendProof(() => this.prepareSignature(orderid, base64image, comments));
  }

  /** Uploads a photo and says how it ended; failures are shown to the driver here. */
  async sendPicture(
    orderid: OrderId,
    base64image: string | undefined,
    status: string,
    courier_comments: string,
  ): Promise<UploadOutcome> {
    return this.sendProof(() =>
      this.preparePicture(orderid, base64image, status, courier_comments),
    );
  }

  /** Builds a signature upload: reads the GPS and the driver identity, converts the image. */
  async prepareSignature(
    orderid: OrderId,
    base64image: string | undefined,
    comments: string,
  ): Promise<PreparedUpload> {
    // Checked before the GPS reading: a missing image must not keep the driver waiting.
    const file = dataURLToBlob(base64image);
    await this.readPosition();
    const geolocation = this.coordinatesText();
    const user = await this.readUser();
    return {
      kind: 'signature',
      orderid: orderIdText(orderid),
      parts: [
        ['name', 'Hello'],
        ['orderid', orderIdText(orderid)],
        ['file', file, `${Date.now()}.png`],
        ['geolocation', geolocation],
        ['comments', comments ?? ''],
        ['user', user],
      ],
      requestId: crypto.randomUUID(),
      user,
      capturedAt: Date.now(),
    };
  }

  /** Builds a photo upload: reads the GPS and the driver identity, converts the image. */
  async preparePicture(
    orderid: OrderId,
    base64image: string | undefined,
    status: string,
    courier_comments: string,
  ): Promise<PreparedUpload> {
    const file = dataURLToBlob(base64image);
    await this.readPosition();
    const geolocation = this.coordinatesText();
    const extension = base64image?.includes('image/jpeg') ? '.jpg' : '.png';
    const driverComments =
      (status.includes('SUCCESS') ? 'Left At Door' : 'Unable to deliver') +
      '. ' +
      (courier_comments ?? '');
    const user = await this.readUser();
    return {
      kind: 'photo',
      orderid: orderIdText(orderid),
      parts: [
        ['name', 'Hello'],
        ['orderid', orderIdText(orderid)],
        ['file', file, `${Date.now()}${extension}`],
        ['geolocation', geolocation],
        ['driver_comments', driverComments],
        ['status', status],
        ['user', user],
      ],
      requestId: crypto.randomUUID(),
      user,
      capturedAt: Date.now(),
    };
  }

  /** Sends a prepared upload; resolves with the checked reply, or fails with a `BackendFailure`. */
  async postPrepared(upload: PreparedUpload): Promise<UploadReply> {
    const path = upload.kind === 'signature' ? SIGNATURE_UPLOAD_PATH : PHOTO_UPLOAD_PATH;
    const reply = await this.backend.postUpload(path, upload.parts, {
      requestId: upload.requestId,
    });
    return checkedUploadReply(reply);
  }

  /**
   * Leaves a proof that could not be sent on the phone, to go out when the connection is back.
   * Resolves with whether it is safely kept.
   */
  async keepProofForLater(upload: PreparedUpload): Promise<boolean> {
    let image: Blob | undefined;
    let fileName: string | undefined;
    const fields: [string, string][] = [];
    for (const [name, value, file] of upload.parts) {
      if (typeof value === 'string') {
        fields.push([name, value]);
      } else {
        image = value;
        fileName = file;
      }
    }
    try {
      await this.outbox.enqueue({
        id: upload.requestId,
        kind: upload.kind,
        orderid: upload.orderid,
        fields,
        image,
        fileName,
      });
      void this.summary.recordClose(upload.user, upload.orderid, closeOutcomeOf(upload), 'waiting');
      return true;
    } catch (error) {
      // The proof stays on the capture screen, where the driver can send it again.
      console.warn('Could not keep the proof on the phone', (error as Error | null)?.name);
      this.global.errorToast(STORE_FULL_TEXT);
      return false;
    }
  }

  /** Latitude, comma, longitude, each in its shortest round-trip decimal form. */
  coordinatesText(): string {
    return `${this.latitude},${this.longitude}`;
  }

  private async sendProof(prepare: () => Promise<PreparedUpload>): Promise<UploadOutcome> {
    let upload: PreparedUpload | undefined;
    try {
      upload = await prepare();
      const reply = await this.postPrepared(upload);
      if (isStored(reply)) {
        void this.summary.recordClose(
          upload.user,
          upload.orderid,
          closeOutcomeOf(upload),
          'confirmed',
        );
        return { stored: true, reply, upload };
      }
      this.global.errorToast(NOT_STORED_TEXT);
      return { stored: false, reply, upload };
    } catch (error) {
      if (error instanceof InvalidImageError) {
        this.global.errorToast(NO_IMAGE_TEXT);
        return { stored: false };
      }
      const failure = asBackendFailure(error);
      this.global.errorToast(failure.driverText);
      return { stored: false, failure, upload };
    }
  }

  private async readPosition(): Promise<void> {
    try {
      const position = await this.geolocation.getCurrentPosition(GPS_OPTIONS);
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch {
      // No fix (refused, timed out, no source): the last known position goes out instead.
      console.info('No GPS fix, using the last known position');
    }
  }

  /**
   * Hands a record to the outbox, which sends it at once and keeps it while there is no
   * connection. A phone that cannot keep it sends it directly instead.
   */
  private submitRecord(
    kind: OutboxInput['kind'],
    tag: CommandTag,
    orderid: OrderId,
    fields: (user: string) => CommandFields,
    recorded?: (user: string, state: 'confirmed' | 'waiting') => Promise<void>,
  ): void {
    this.readUser()
      .then(async (user) => {
        const body = fields(user);
        let outcome: Awaited<ReturnType<OutboxService['submit']>>;
        try {
          outcome = await this.outbox.submit({ kind, orderid: orderIdText(orderid), fields: body });
        } catch {
          // Not kept on the phone (storage refused, or no driver known to the outbox).
          await this.backend
            .postCommand(tag, body, { requestId: crypto.randomUUID() })
            .then(checkedUpdateReply);
          await recorded?.(user, 'confirmed');
          return;
        }
        if (outcome !== 'refused') {
          await recorded?.(user, outcome === 'sent' ? 'confirmed' : 'waiting');
        }
        if (outcome === 'queued') {
          this.global.showToast(SAVED_FOR_LATER, 'warning', 'bottom', 4000);
        } else if (outcome === 'refused') {
          const refused = this.outbox.items().filter((item) => item.state === 'refused');
          this.global.errorToast(refused.at(-1)?.reason);
        }
      })
      .catch((error: unknown) => this.global.errorToast(asBackendFailure(error).driverText));
  }

  /** Shows the ready list kept on the phone while the first fetch of the session runs. */
  private async showKeptList(): Promise<void> {
    const generation = this.listGeneration;
    const user = await this.readUser();
    if (!user) {
      return;
    }
    const kept = await this.offlineList.loadList(user);
    if (!kept || this.readyFilled || generation !== this.listGeneration) {
      return;
    }
    let record: Delivery;
    try {
      record = checkedDelivery(kept.record);
    } catch {
      return;
    }
    this.readyFilled = true;
    this.cachedSince.set(kept.receivedAt);
    this.readyList.next(record);
  }

  private fetchInto(
    tag: CommandTag,
    list: BehaviorSubject<Delivery>,
    fetching: ReturnType<typeof signal<boolean>>,
  ): void {
    if (fetching()) {
      return;
    }
    fetching.set(true);
    const generation = this.listGeneration;
    this.readUser()
      .then(async (user) => ({
        user,
        delivery: checkedDelivery(await this.backend.postCommand(tag, [['user', user]])),
      }))
      .then(
        ({ user, delivery }) => {
          // A reply for the driver who has signed out since must not refill the lists.
          if (generation !== this.listGeneration) {
            return;
          }
          if (list === this.pickupList) {
            this.pickupReplies++;
          }
          list.next(delivery);
          if (list === this.readyList) {
            this.readyFilled = true;
            this.cachedSince.set(null);
            void this.keepReadyList(user, delivery);
          }
        },
        (error: unknown) => {
          if (generation === this.listGeneration) {
            this.global.errorToast(asBackendFailure(error).driverText);
          }
        },
      )
      .finally(() => {
        if (generation === this.listGeneration) {
          fetching.set(false);
        }
      });
  }

  /** Keeps the driver's latest ready list on the phone, for a start without a connection. */
  private async keepReadyList(user: string, delivery: Delivery): Promise<void> {
    // Once the cards are painted: copying thousands of records into the database takes a while.
    await afterPaintWhenIdle();
    if (user) {
      await this.offlineList.saveList(user, delivery, Date.now());
    }
  }

  private publish(list: BehaviorSubject<Delivery>, items: DeliveryItem[]): void {
    list.next(Object.freeze({ items: Object.freeze(items) as DeliveryItem[] }));
  }

  private async readUser(): Promise<string> {
    const { value } = await this.storage.getStorage('uid');
    return value ?? '';
  }
}

/** How a proof closes its delivery, for the driver's day. */
export function closeOutcomeOf(upload: PreparedUpload): CloseOutcome {
  if (upload.kind === 'signature') {
    return 'delivered';
  }
  const status = upload.parts.find(([name]) => name === 'status')?.[1];
  return status === 'SUCCESS' ? 'left_at_door' : 'not_delivered';
}

/**
 * Turns a base64 data URL into its bytes, typed with the media type the URL names. Throws on
 * anything that is not a base64 data URL.
 */
export function dataURLToBlob(dataURL: string | null | undefined): Blob {
  const marker = ';base64,';
  if (typeof dataURL !== 'string' || !dataURL.startsWith('data:') || !dataURL.includes(marker)) {
    throw new InvalidImageError();
  }
  const markerAt = dataURL.indexOf(marker);
  const contentType = dataURL.slice(dataURL.indexOf(':') + 1, markerAt);
  let binary: string;
  try {
    binary = atob(dataURL.slice(markerAt + marker.length));
  } catch {
    throw new InvalidImageError();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return new Blob([bytes], { type: contentType });
}
