import { hash } from 'node:crypto';
import { STATUS_OF } from '../../../wire/board-states';
import { proofOutcome, type PhotoStatus } from '../../../wire/close-outcome';
import { UPLOAD_PARTS, type ExtensionField, type UploadKind } from '../../../wire/contract';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/records/store';
import { badRequest, unsupportedMediaType } from '../http/errors';
import type { UploadForm } from '../http/multipart';
import { sniffImage } from './images';
import { closeWithProof, type ProofImageStore } from './proofs';
import { OneAtATime, requestIdOf, requestKey } from './request-keys';
import { driversOrder, orderidOf } from './rules';
import type { Writes } from './writes';

/** The photo's status part; a signature has none and counts as a success. */
export type UploadStatus = PhotoStatus;

/** The name of a part of an upload, as the wire contract lists them, or an extension field. */
type PartName = (typeof UPLOAD_PARTS)[UploadKind][number] | ExtensionField;

/** The part holding the driver's comments in each upload. */
const COMMENTS_PART: { [K in UploadKind]: (typeof UPLOAD_PARTS)[K][number] } = {
  signature: 'comments',
  photo: 'driver_comments',
};

function optional(form: UploadForm, name: PartName): string | null {
  return form.fields.get(name) ?? null;
}

function required(form: UploadForm, name: PartName): string {
  const value = optional(form, name);
  if (value === null) throw badRequest(`Missing field "${name}"`);
  return value;
}

export interface UploadContext {
  store: Store;
  sessions: Sessions;
  images: ProofImageStore;
  writes: Writes;
}

/** Proof uploads of the drivers; a repeat within this process waits for its first. */
export class ProofUploads {
  private readonly oneAtATime = new OneAtATime();

  constructor(private readonly context: UploadContext) {}

  /**
   * Checks an upload of its order's driver and closes the order with its proof (the outcome
   * made from the upload's kind and status), once per request key.
   */
  async receive(kind: UploadKind, form: UploadForm): Promise<unknown> {
    const { store, sessions, images, writes } = this.context;
    const driver = await sessions.identify(
      optional(form, 'token') ?? undefined,
      () => optional(form, 'user') ?? undefined,
    );
    const orderid = orderidOf(required(form, 'orderid'));
    required(form, 'user');
    let status: UploadStatus = 'SUCCESS';
    if (kind === 'photo') {
      const given = required(form, 'status');
      if (given !== 'SUCCESS' && given !== 'FAILED') {
        throw badRequest('Field "status" must be "SUCCESS" or "FAILED"');
      }
      status = given;
    }
    const order = await driversOrder(store, orderid, driver);
    if (!form.file) throw badRequest('Missing file part "file"');
    const image = sniffImage(form.file.bytes);
    if (!image) throw unsupportedMediaType('The file is not a PNG or JPEG image');

    const bytes = form.file.bytes;
    const record = {
      orderid,
      driverId: driver.id,
      kind,
      status,
      geolocation: optional(form, 'geolocation'),
      comments: optional(form, COMMENTS_PART[kind]),
      contentType: image.contentType,
      size: bytes.length,
    };
    const key = requestKey(driver.id, requestIdOf(optional(form, 'request_id')), kind, [
      orderid,
      status,
      record.comments,
      hash('sha256', bytes, 'hex'),
    ]);
    const proof = {
      order,
      record,
      // The status the order closes with.
      outcome: STATUS_OF[proofOutcome(kind, status)],
      bytes,
      extension: image.extension,
      key,
    };
    const keep = () => closeWithProof(store, writes, images, proof);
    // Within this process a repeat waits for its first; across processes the database decides.
    return key ? this.oneAtATime.run(key, keep) : keep();
  }
}
