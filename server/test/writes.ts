// The writes a signed-in driver makes, as the app sends them (fields, `request_id`, `token`).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { command, FIRST, jpeg, png, upload } from './helpers';

/**
 * WRITES is a Record over this union, so a kind added here does not compile until it has an entry
 * there.
 */
export type WriteKind = 'accept' | 'money' | 'rx' | 'signature' | 'photo';

export type Write = (
  app: FastifyInstance,
  orderid: string,
  requestId?: string,
) => Promise<LightMyRequestResponse>;

/**
 * Gives a list to spread into the fields. Without an id the list is empty and the field is left
 * out altogether, while an empty string would still send it.
 */
const rid = (requestId?: string): [string, string][] =>
  requestId === undefined ? [] : [['request_id', requestId]];

/** Each write of the first demo driver, for an order of the caller's choice. */
export const WRITES: Record<WriteKind, Write> = {
  // Takes no request id: a third argument is accepted by the `Write` type but ignored, so sending
  // this twice does not make a recognisable repeat.
  accept: (app, orderid) =>
    command(app, [
      ['tag', 'update_delivery_state'],
      ['orderid', orderid],
      ['status', 'READY'],
    ]),
  // All but the order and the id is fixed, so calling this again with the same two sends the same
  // content, as a test of repeats needs.
  money: (app, orderid, requestId) =>
    command(app, [
      ['tag', 'update_money_info'],
      ['orderid', orderid],
      ['amount', '25.00'],
      ['type', 'cash'],
      ['comments', ' '],
      ['user', FIRST.email],
      ...rid(requestId),
    ]),
  rx: (app, orderid, requestId) =>
    command(app, [
      ['tag', 'update_rx_comments'],
      ['orderid', orderid],
      ['rx_comments', 'Rx collected'],
      ['meds_comments', ''],
      ['user', FIRST.email],
      ...rid(requestId),
    ]),
  signature: (app, orderid, requestId) =>
    upload(app, SIGNATURE_UPLOAD_PATH, [
      ['name', 'Hello'],
      ['orderid', orderid],
      ['file', png()],
      ['geolocation', '43.6426,-79.3871'],
      ['comments', 'Signed by the customer'],
      ['user', FIRST.email],
      ...rid(requestId),
    ]),
  // Unlike the signature, the comment field is `driver_comments` and a `status` goes along.
  photo: (app, orderid, requestId) =>
    upload(app, PHOTO_UPLOAD_PATH, [
      ['name', 'Hello'],
      ['orderid', orderid],
      ['file', jpeg()],
      ['geolocation', '43.6426,-79.3871'],
      ['driver_comments', 'At the side door'],
      ['status', 'SUCCESS'],
      ['user', FIRST.email],
      ...rid(requestId),
    ]),
};

/**
 * `Object.keys` is typed as string[], hence the cast. The order is that of the entries above:
 * accept, money, rx, signature, photo.
 */
export const WRITE_KINDS = Object.keys(WRITES) as WriteKind[];
