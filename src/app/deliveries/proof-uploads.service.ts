import { Injectable, Signal, inject, signal } from '@angular/core';

import { UploadReply } from '../../../wire/contract';
import { BackendCommandService } from '../core/backend/backend-command.service';
import { BackendFailure, asBackendFailure } from '../core/backend/backend-failure';
import { ProofNotStoredError, ProofRequest, postProof } from '../core/backend/proof-upload';
import { isCancelledReply } from '../core/backend/reply-check';
import { GeolocationService } from '../core/device/geolocation.service';
import { GlobalService } from '../core/feedback/global.service';
import { SessionService } from '../core/session/session.service';
import { OutboxService } from '../offline/outbox.service';
import {
  PHOTO_STATUS,
  photoOutcomeOfStatus,
  type CloseOutcome,
  type PhotoOutcome,
} from '../../../wire/close-outcome';
import { photoCommentsLead } from './close-outcome';
import { InvalidImageError, dataURLToBlob } from './data-url';
import { DeliveryItem, orderIdText } from './delivery';
import { DRIVER_DAY } from './driver-day';
import { ReadyListService } from './ready-list.service';

type OrderId = DeliveryItem['orderid'];

const GPS_OPTIONS = { enableHighAccuracy: true, timeout: 10000 };

/** Said when there is no image to send, or it is not one the app can read. */
export const NO_IMAGE_TEXT = 'There is no picture to send.';

/** Said when the phone would not keep a proof for later. */
export const STORE_FULL_TEXT =
  "This phone's storage is full, so the proof could not be kept. Please try sending it again.";

/** Said when an upload was answered but the backend did not confirm that it stored the proof. */
export const NOT_STORED_TEXT = 'The server did not confirm the proof. Please send it again.';

/**
 * Said when a proof reached an order that had been closed elsewhere meanwhile: by whom only when
 * the backend named them (it may have been the driver's own other phone, or staff).
 */
export function closedElsewhereText(orderid: string, closedBy?: string): string {
  const by = closedBy?.trim() ? ` by ${closedBy.trim()}` : '';
  return `Order ${orderid} was already closed${by}; your proof was kept with it`;
}

/** Said when a proof reached an order that the pharmacy had cancelled meanwhile. */
export function cancelledByPharmacyText(orderid: string): string {
  return `Order ${orderid} had been cancelled by the pharmacy; your proof was kept with it`;
}

/** Said when the backend refused a proof that waited on the phone. */
export function proofRefusedText(orderid: string, reason: string | undefined): string {
  return `The proof of order ${orderid} was not taken: ${reason ?? 'refused'}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A proof ready to go out, exactly as it is sent and, when it cannot go yet, kept in the outbox:
 * its text fields in wire order (the GPS position and the driver identity read when the driver
 * sent it), the image, and the key that makes a repeated send of it count once.
 */
export interface PreparedUpload extends ProofRequest {
  readonly orderid: string;
  readonly outcome: CloseOutcome;
  readonly image: Blob;
  readonly fileName: string;
  readonly requestId: string;
  /** The driver who sent it. */
  readonly user: string;
  /** When the driver sent it, in ms since 1970. */
  readonly capturedAt: number;
}

/** How an upload ended: stored, or not, with the failure when there was no usable answer. */
export type UploadOutcome =
  | { stored: true; reply: UploadReply; upload: PreparedUpload }
  | { stored: false; reply?: UploadReply; failure?: BackendFailure; upload?: PreparedUpload };

/**
 * The proofs of delivery: builds each upload (GPS reading, driver, image bytes), sends it, and
 * closes the order in the ready list once the backend confirms it stored the proof. A proof
 * that found no connection or a failing server is held as `unsent`, for the driver to leave on
 * the phone. Failures are shown to the driver here.
 */
@Injectable({ providedIn: 'root' })
export class ProofUploadsService {
  private readonly session = inject(SessionService);
  private readonly backend = inject(BackendCommandService);
  private readonly geolocation = inject(GeolocationService);
  private readonly outbox = inject(OutboxService);
  private readonly readyList = inject(ReadyListService);
  private readonly global = inject(GlobalService);
  private readonly day = inject(DRIVER_DAY);

  private readonly unsentProof = signal<PreparedUpload | undefined>(undefined);
  /** The last proof that may be sent again later: no connection, or a failing server. */
  readonly unsent: Signal<PreparedUpload | undefined> = this.unsentProof.asReadonly();

  /** Last known position of the phone, in degrees. */
  latitude = 0;
  longitude = 0;

  constructor() {
    // A proof that waited on the phone closes its delivery in the driver's day once it lands,
    // unless the order had been closed by someone else meanwhile: the driver hears of that.
    this.outbox.landed$.subscribe(({ item, reply }) => {
      if (item.kind === 'signature' || item.kind === 'photo') {
        void this.day.confirm(item.driver, 'close', item.orderid);
        this.tellIfClosedElsewhere(item.orderid, reply);
      }
    });
    // A proof the backend refused on a later try: the driver hears why, not only in the list.
    this.outbox.refused$.subscribe((item) => {
      if (item.kind === 'signature' || item.kind === 'photo') {
        this.global.errorToast(proofRefusedText(item.orderid, item.reason));
      }
    });
  }

  /** Uploads a signature and says how it ended. */
  sendSignature(
    orderid: OrderId,
    base64image: string | undefined,
    comments: string,
  ): Promise<UploadOutcome> {
    return this.send(orderid, () => this.prepareSignature(orderid, base64image, comments));
  }

  /** Uploads a photo of a delivery left at the door or not delivered, and says how it ended. */
  sendPicture(
    orderid: OrderId,
    base64image: string | undefined,
    outcome: PhotoOutcome,
    courierComments: string,
  ): Promise<UploadOutcome> {
    return this.sendPhoto(orderid, base64image, PHOTO_STATUS[outcome], courierComments);
  }

  /**
   * Uploads a photo with the upload's `status` as given ("SUCCESS": left at the door; "FAILED":
   * not delivered), and says how it ended.
   */
  sendPhoto(
    orderid: OrderId,
    base64image: string | undefined,
    status: string,
    courierComments: string,
  ): Promise<UploadOutcome> {
    return this.send(orderid, () =>
      this.preparePicture(orderid, base64image, status, courierComments),
    );
  }

  /** Builds a signature upload: converts the image, reads the GPS and the driver identity. */
  async prepareSignature(
    orderid: OrderId,
    base64image: string | undefined,
    comments: string,
  ): Promise<PreparedUpload> {
    // Checked before the GPS reading: a missing image must not keep the driver waiting.
    const image = dataURLToBlob(base64image);
    const geolocation = await this.readPosition();
    const user = (await this.session.whenKnown()) ?? '';
    return this.prepared('signature', orderid, 'delivered', image, '.png', user, [
      ['name', 'Hello'],
      ['orderid', orderIdText(orderid)],
      ['geolocation', geolocation],
      ['comments', comments ?? ''],
      ['user', user],
    ]);
  }

  /** Builds a photo upload: converts the image, reads the GPS and the driver identity. */
  async preparePicture(
    orderid: OrderId,
    base64image: string | undefined,
    status: string,
    courierComments: string,
  ): Promise<PreparedUpload> {
    const outcome = photoOutcomeOfStatus(status);
    const image = dataURLToBlob(base64image);
    const geolocation = await this.readPosition();
    const extension = base64image?.includes('image/jpeg') ? '.jpg' : '.png';
    const driverComments = `${photoCommentsLead(outcome)}. ${courierComments ?? ''}`;
    const user = (await this.session.whenKnown()) ?? '';
    return this.prepared('photo', orderid, outcome, image, extension, user, [
      ['name', 'Hello'],
      ['orderid', orderIdText(orderid)],
      ['geolocation', geolocation],
      ['driver_comments', driverComments],
      ['status', status],
      ['user', user],
    ]);
  }

  /**
   * Leaves a proof that could not be sent on the phone, as it is, to go out when the connection
   * is back. Resolves with whether it is safely kept.
   */
  async keepForLater(upload: PreparedUpload): Promise<boolean> {
    try {
      await this.outbox.enqueue({
        id: upload.requestId,
        kind: upload.kind,
        orderid: upload.orderid,
        fields: upload.fields,
        image: upload.image,
        fileName: upload.fileName,
      });
    } catch (error) {
      // The proof stays on the capture screen, where the driver can send it again.
      console.warn('Could not keep the proof on the phone', (error as Error | null)?.name);
      this.global.errorToast(STORE_FULL_TEXT);
      return false;
    }
    if (this.unsentProof() === upload) {
      this.unsentProof.set(undefined);
    }
    void this.day.recordClose(upload.user, upload.orderid, upload.outcome, 'waiting');
    return true;
  }

  /** Latitude, comma, longitude, each in its shortest round-trip decimal form. */
  coordinatesText(): string {
    return `${this.latitude},${this.longitude}`;
  }

  private async send(
    orderid: OrderId,
    prepare: () => Promise<PreparedUpload>,
  ): Promise<UploadOutcome> {
    this.unsentProof.set(undefined);
    let upload: PreparedUpload | undefined;
    try {
      upload = await prepare();
      const reply = await postProof(this.backend, upload, { requestId: upload.requestId });
      this.readyList.markClosed(orderid);
      this.tellIfClosedElsewhere(upload.orderid, reply);
      void this.day.recordClose(upload.user, upload.orderid, upload.outcome, 'confirmed');
      return { stored: true, reply, upload };
    } catch (error) {
      if (error instanceof InvalidImageError) {
        this.global.errorToast(NO_IMAGE_TEXT);
        return { stored: false };
      }
      if (error instanceof ProofNotStoredError) {
        this.global.errorToast(NOT_STORED_TEXT);
        return { stored: false, reply: error.reply, upload };
      }
      const failure = asBackendFailure(error);
      this.global.errorToast(failure.driverText);
      if (failure.retryable && upload) {
        this.unsentProof.set(upload);
      }
      return { stored: false, failure, upload };
    }
  }

  /**
   * The backend kept the proof with an order that the pharmacy had cancelled, or that someone
   * else had closed before: the driver hears which (the cancel first, which staff must settle).
   */
  private tellIfClosedElsewhere(orderid: string, reply: unknown): void {
    if (isCancelledReply(reply)) {
      this.global.showToast(cancelledByPharmacyText(orderid), 'warning', 'bottom', 6000);
    } else if (isRecord(reply) && reply['duplicate'] === true) {
      const closedBy = typeof reply['closed_by'] === 'string' ? reply['closed_by'] : undefined;
      this.global.showToast(closedElsewhereText(orderid, closedBy), 'warning', 'bottom', 6000);
    }
  }

  private prepared(
    kind: PreparedUpload['kind'],
    orderid: OrderId,
    outcome: CloseOutcome,
    image: Blob,
    extension: string,
    user: string,
    fields: [string, string][],
  ): PreparedUpload {
    const now = Date.now();
    return {
      kind,
      orderid: orderIdText(orderid),
      outcome,
      fields,
      image,
      fileName: `${now}${extension}`,
      requestId: crypto.randomUUID(),
      user,
      capturedAt: now,
    };
  }

  /** Reads the GPS and gives the coordinates text of the last known position. */
  private async readPosition(): Promise<string> {
    try {
      const position = await this.geolocation.getCurrentPosition(GPS_OPTIONS);
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch {
      // No fix (refused, timed out, no source): the last known position goes out instead.
      console.info('No GPS fix, using the last known position');
    }
    return this.coordinatesText();
  }
}
