import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  UPLOAD_PARTS,
  UPLOAD_PATHS,
  type ExtensionField,
  type UploadKind,
} from '../../../wire/contract';
import { STATUS_OF } from '../../../wire/board-states';
import { proofOutcome, type PhotoStatus } from '../../../wire/close-outcome';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { sniffImage } from '../deliveries/images';
import { closeWithProof, type ProofImageStore } from '../deliveries/proofs';
import { OneAtATime, requestIdOf, requestKey } from '../deliveries/request-keys';
import { driversOrder, orderidOf } from '../deliveries/rules';
import type { Writes } from '../deliveries/writes';
import { badRequest, unsupportedMediaType } from '../http/errors';
import { onlyMediaType } from '../http/forms';
import { readUploadForm, type UploadForm } from '../http/multipart';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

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
  maxUploadBytes: number;
}

export function registerUploads(app: FastifyInstance, context: UploadContext): void {
  const { store, sessions, images, writes } = context;
  const oneAtATime = new OneAtATime();

  async function handle(request: FastifyRequest, kind: UploadKind) {
    const form = await readUploadForm(request, context.maxUploadBytes);
    const driver = await sessions.identify(
      optional(form, 'token') ?? undefined,
      () => optional(form, 'user') ?? undefined,
    );
    const orderid = orderidOf(required(form, 'orderid'));
    required(form, 'user');
    let status: PhotoStatus = 'SUCCESS';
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
    return key ? oneAtATime.run(key, keep) : keep();
  }

  const onRequest = onlyMediaType(
    'multipart/form-data',
    'Uploads must be sent as multipart/form-data',
  );
  for (const kind of Object.keys(UPLOAD_PATHS) as UploadKind[]) {
    app.post(UPLOAD_PATHS[kind], { onRequest }, (request) => handle(request, kind));
  }
}
