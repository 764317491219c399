import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import { Delivery, DeliveryItem, orderIdText } from '../../models/delivery';
import { GeolocationService } from '../device/geolocation.service';
import { GlobalService } from '../global/global.service';
import { StorageService } from '../storage/storage.service';
import { BackendCommandService, CommandTag, parseJsonReply } from './backend-command.service';

/** What the upload endpoints answer; `state` set means the proof was stored. */
export interface UploadReply {
  state?: unknown;
  [field: string]: unknown;
}

type OrderId = DeliveryItem['orderid'];

export const SIGNATURE_UPLOAD_PATH = '/upload/signature_upload.php';
export const PHOTO_UPLOAD_PATH = '/upload/file_upload.php';

const GPS_OPTIONS = { enableHighAccuracy: true, timeout: 10000 };

/**
 * The screens' one way to the delivery lists and to the commands and uploads that change a
 * delivery. Every failure is reported here, with the error toast, and never reaches the screens.
 */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly storage = inject(StorageService);
  private readonly global = inject(GlobalService);
  private readonly backend = inject(BackendCommandService);
  private readonly http = inject(HttpClient);
  private readonly geolocation = inject(GeolocationService);

  // The latest reply is handed to every subscriber as it is, not copied: a screen that takes an
  // order out of its `items` takes it out of the list's current value too.
  private readonly pickupList = new BehaviorSubject<Delivery>({});
  private readonly readyList = new BehaviorSubject<Delivery>({});

  /** The unassigned deliveries waiting at the pharmacies. */
  readonly list$: Observable<Delivery> = this.pickupList.asObservable();
  /** The deliveries ready for delivery by the signed-in driver. */
  readonly deliverylist$: Observable<Delivery> = this.readyList.asObservable();

  /** Last known position of the phone, in degrees. */
  latitude = 0;
  longitude = 0;

  /** Bumped when the lists are cleared; replies to requests sent before that are dropped. */
  private listGeneration = 0;

  getReadyList(): void {
    this.fetchInto('get_allreadyfor_deliveries', this.readyList);
  }

  getPickupList(): void {
    this.fetchInto('get_allunassigned_deliveries', this.pickupList);
  }

  acceptDelivery(orderid: OrderId): void {
    this.backend
      .postCommand('update_delivery_state', [
        ['orderid', orderIdText(orderid)],
        ['status', 'READY'],
      ])
      .catch(() => this.global.errorToast());
  }

  updateMoney(orderid: OrderId, amount: string | number, type: string, comments: string): void {
    this.readUser()
      .then((user) =>
        this.backend.postCommand('update_money_info', [
          ['orderid', orderIdText(orderid)],
          ['amount', amount],
          ['type', type],
          ['comments', comments],
          ['user', user],
        ]),
      )
      .catch(() => this.global.errorToast());
  }

  addRxComments(orderid: OrderId, rx_comments: string, meds_comments: string): void {
    this.readUser()
      .then((user) =>
        this.backend.postCommand('update_rx_comments', [
          ['orderid', orderIdText(orderid)],
          ['rx_comments', rx_comments],
          ['meds_comments', meds_comments],
          ['user', user],
        ]),
      )
      .catch(() => this.global.errorToast());
  }

  /**
   * Forgets both lists, so that the next driver to sign in on this phone never sees the
   * previous driver's patients.
   */
  clearLists(): void {
    this.listGeneration++;
    this.readyList.next({});
    this.pickupList.next({});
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
  ): Promise<UploadReply | null | undefined> {
    await this.readPosition();
    const geolocation = this.coordinatesText();
    try {
      const file = dataURLToBlob(base64image);
      const user = await this.readUser();
      const form = new FormData();
      form.append('name', 'Hello');
      form.append('orderid', orderIdText(orderid));
      form.append('file', file, `${Date.now()}.png`);
      form.append('geolocation', geolocation);
      form.append('comments', comments ?? '');
      form.append('user', user);
      return await this.upload(SIGNATURE_UPLOAD_PATH, form);
    } catch {
      this.global.errorToast();
      return undefined;
    }
  }

  /** Uploads a photo with the outcome "SUCCESS" (left at the door) or "FAILED". */
  async uploadPicture(
    orderid: OrderId,
    base64image: string | undefined,
    _geolocation: string,
    status: string,
    courier_comments: string,
  ): Promise<UploadReply | undefined> {
    await this.readPosition();
    const geolocation = this.coordinatesText();
    try {
      const file = dataURLToBlob(base64image);
      const extension = base64image?.includes('image/jpeg') ? '.jpg' : '.png';
      const driverComments =
        (status.includes('SUCCESS') ? 'Left At Door' : 'Unable to deliver') +
        '. ' +
        (courier_comments ?? '');
      const user = await this.readUser();
      const form = new FormData();
      form.append('name', 'Hello');
      form.append('orderid', orderIdText(orderid));
      form.append('file', file, `${Date.now()}${extension}`);
      form.append('geolocation', geolocation);
      form.append('driver_comments', driverComments);
      form.append('status', status);
      form.append('user', user);
      const reply = await this.upload(PHOTO_UPLOAD_PATH, form);
      // A null (or empty) reply is no answer at all: reading its state fails the upload.
      if (reply === null || reply === undefined) {
        throw new Error('empty upload reply');
      }
      return reply;
    } catch {
      this.global.errorToast();
      return undefined;
    }
  }

  /** Latitude, comma, longitude, each in its shortest round-trip decimal form. */
  coordinatesText(): string {
    return `${this.latitude},${this.longitude}`;
  }

  private async readPosition(): Promise<void> {
    try {
      const position = await this.geolocation.getCurrentPosition(GPS_OPTIONS);
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch (err) {
      // No fix (refused, timed out, no source): the last known position goes out instead.
      console.info('No GPS fix, using the last known position', err);
    }
  }

  private async upload(path: string, form: FormData): Promise<UploadReply | null> {
    const text = await firstValueFrom(
      this.http.post(environment.backendBaseUrl + path, form, { responseType: 'text' }),
    );
    return parseJsonReply<UploadReply | null>(text);
  }

  private fetchInto(tag: CommandTag, list: BehaviorSubject<Delivery>): void {
    const generation = this.listGeneration;
    this.readUser()
      .then((user) => this.backend.postCommand<Delivery>(tag, [['user', user]]))
      .then(
        (reply) => {
          // A reply for the driver who has signed out since must not refill the lists.
          if (generation === this.listGeneration) {
            list.next(reply);
          }
        },
        () => this.global.errorToast(),
      );
  }

  private async readUser(): Promise<string> {
    const { value } = await this.storage.getStorage('uid');
    return value ?? '';
  }
}

/**
 * Turns a base64 data URL into its bytes, typed with the media type the URL names. Throws on
 * anything that is not a base64 data URL.
 */
export function dataURLToBlob(dataURL: string | null | undefined): Blob {
  const marker = ';base64,';
  if (typeof dataURL !== 'string' || !dataURL.startsWith('data:') || !dataURL.includes(marker)) {
    throw new Error('not a base64 data URL');
  }
  const markerAt = dataURL.indexOf(marker);
  const contentType = dataURL.slice(dataURL.indexOf(':') + 1, markerAt);
  const binary = atob(dataURL.slice(markerAt + marker.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return new Blob([bytes], { type: contentType });
}
