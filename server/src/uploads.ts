/*
 * Takes a proof-of-delivery image as a multipart form, checks it, stores the file in the uploads
 * directory and closes the order through the store. A request passes the content-type hook, then
 * `handle`, which reads the form, settles the driver and the order, and builds an `Upload`; `keep`
 * then writes the file and records it. Both routes share one `OneAtATime` and one store, so
 * repeats under a request key meet across kinds. The file is written before the store records its
 * name, and is removed again when the record fails or turns out to be a duplicate.
 */
import { hash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import {
  UPLOAD_PARTS,
  UPLOAD_PATHS,
  type ExtensionField,
  type UploadKind,
} from '../../wire/contract';
import { driversOrder, isMediaType, orderidOf } from './commands';
import { badRequest, HttpError, unsupportedMediaType } from './errors';
import { sniffImage } from './images';
import { answerRepeat, OneAtATime, replyOf, requestIdOf, requestKey } from './request-keys';
import type { Sessions } from './sessions';
import {
  isClosed,
  type CloseOutcome,
  type DeliveryRow,
  type Once,
  type RequestKey,
  type Store,
  type UploadRecord,
} from './store';

/**
 * 10,485,760 bytes. The handler reads its limit from `UploadOptions.maxUploadBytes`, so this value
 * takes effect where it is passed in there.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Up to four file parts are tolerated although one is kept. A text field over 65,536 bytes arrives
 * cut off rather than failing by itself, which is why the reader checks `valueTruncated`.
 */
const FIELD_LIMITS = { fields: 20, fieldSize: 64 * 1024, files: 4, parts: 30 };

interface UploadForm {
  fields: Map<string, string>;
  file?: { bytes: Buffer; declaredType: string };
}

/**
 * Accepts any thrown value, null included. A `statusCode` of 413 counts; 500, a string or a
 * missing code does not.
 */
function isClientError(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Reads the whole multipart body: text parts by name (first one wins) and the `file` part. */
async function readUploadForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw unsupportedMediaType('Uploads must be sent as multipart/form-data');
  }
  const form: UploadForm = { fields: new Map() };
  try {
    for await (const part of request.parts({ limits: { ...FIELD_LIMITS, fileSize: maxBytes } })) {
      if (part.type === 'file') {
        // Every file part is drained, even one that is then ignored, because the parser cannot
        // move on to the next part while a file stream is unread. An oversized file makes this
        // call throw.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !form.file) {
          form.file = { bytes, declaredType: part.mimetype };
        }
      } else {
        if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
        if (typeof part.value === 'string' && !form.fields.has(part.fieldname)) {
          form.fields.set(part.fieldname, part.value);
        }
      }
    }
  } catch (err) {
    // The 413 thrown above and the parser's own limit errors keep their status; anything else,
    // such as a body that breaks off, becomes a 400.
    if (isClientError(err)) throw err;
    throw badRequest('Malformed multipart body');
  }
  return form;
}

/** The name of a part of an upload, as the wire contract lists them, or an extension field. */
type PartName = (typeof UPLOAD_PARTS)[UploadKind][number] | ExtensionField;

/** The part holding the driver's comments in each upload. */
const COMMENTS_PART: { [K in UploadKind]: (typeof UPLOAD_PARTS)[K][number] } = {
  signature: 'comments',
  photo: 'driver_comments',
};

/**
 * Null means the part was absent; a part sent empty yields an empty string and so passes
 * `required`.
 */
function optional(form: UploadForm, name: PartName): string | null {
  return form.fields.get(name) ?? null;
}

function required(form: UploadForm, name: PartName): string {
  const value = optional(form, name);
  if (value === null) throw badRequest(`Missing field "${name}"`);
  return value;
}

/** A checked upload, ready to be kept. */
interface Upload {
  order: DeliveryRow;
  /**
   * `storedName` is left out because `keep` decides it: a fresh name, or null when the order is
   * already closed.
   */
  record: Omit<UploadRecord, 'storedName'>;
  outcome: CloseOutcome;
  bytes: Buffer;
  extension: string;
  key: RequestKey | undefined;
}

export interface UploadOptions {
  uploadsDir: string;
  maxUploadBytes: number;
}

export function registerUploads(
  app: FastifyInstance,
  { store, sessions }: { store: Store; sessions: Sessions },
  options: UploadOptions,
): void {
  mkdirSync(options.uploadsDir, { recursive: true });
  const oneAtATime = new OneAtATime();

  async function handle(request: FastifyRequest, kind: UploadKind) {
    const form = await readUploadForm(request, options.maxUploadBytes);
    const driver = sessions.identify(
      optional(form, 'token') ?? undefined,
      () => optional(form, 'user') ?? undefined,
    );
    const orderid = orderidOf(required(form, 'orderid'));
    // The value is dropped, since the driver is already settled above, but a form without this
    // field is still refused with 400, even if it carries a token.
    required(form, 'user');
    let status: 'SUCCESS' | 'FAILED' = 'SUCCESS';
    // A signature keeps `SUCCESS` whatever status the form sends; a photo must name one.
    if (kind === 'photo') {
      const given = required(form, 'status');
      if (given !== 'SUCCESS' && given !== 'FAILED') {
        throw badRequest('Field "status" must be "SUCCESS" or "FAILED"');
      }
      status = given;
    }
    const order = driversOrder(store, orderid, driver);
    if (!form.file) throw badRequest('Missing file part "file"');
    // The stored type and the file extension come from the bytes themselves, not from the type the
    // client declared.
    const image = sniffImage(form.file.bytes);
    if (!image) throw unsupportedMediaType('The file is not a PNG or JPEG image');

    // For example, a photo with `SUCCESS` closes the order as `LEFT_AT_DOOR`, and a photo with
    // `FAILED` as `FAILED`.
    const outcome: CloseOutcome =
      kind === 'signature' ? 'DELIVERED' : status === 'SUCCESS' ? 'LEFT_AT_DOOR' : 'FAILED';
    const record = {
      orderid,
      driverId: driver.id,
      kind,
      status,
      geolocation: optional(form, 'geolocation'),
      comments: optional(form, COMMENTS_PART[kind]),
      contentType: image.contentType,
      size: form.file.bytes.length,
    };

    const bytes = form.file.bytes;
    // The hash stands in for the image, so the same request id with another picture gives
    // different contents. Geolocation is not among them: a retry sent from another spot still
    // matches.
    const key = requestKey(driver.id, requestIdOf(optional(form, 'request_id')), kind, [
      orderid,
      status,
      record.comments,
      hash('sha256', bytes, 'hex'),
    ]);
    const upload: Upload = { order, record, outcome, bytes, extension: image.extension, key };
    // `keep` awaits the file write between looking up the key and recording it; without taking
    // turns, a second request with the same key could slip into that gap.
    return key ? oneAtATime.run(key, () => keep(upload)) : keep(upload);
  }

  /** Records the upload and closes the order, once per request key. */
  async function keep({ order, record, outcome, bytes, extension, key }: Upload) {
    const { orderid } = record;
    if (key) {
      const remembered = store.findRequestKey(key.driverId, key.requestId);
      if (remembered) return answerRepeat(remembered, key);
    }

    // A second upload for a closed order (a double tap) is recorded, but its file is not kept.
    if (isClosed(order)) {
      // `order` was read before any waiting, so this branch catches orders closed by then; a later
      // closing shows in the result of `closeWithUpload` below.
      const result = store.once(key, () => {
        store.closeWithUpload({ ...record, storedName: null }, outcome);
        return { state: 'closed', orderid, duplicate: true };
      });
      return replyOf(result, key);
    }

    const storedName = `${randomUUID()}.${extension}`;
    const path = join(options.uploadsDir, storedName);
    // The `wx` flag makes the write fail rather than replace an existing file. If it fails,
    // nothing has been recorded yet.
    await writeFile(path, bytes, { flag: 'wx' });
    let result: Once<{ duplicate: boolean }>;
    try {
      result = store.once(key, () => {
        const closed = store.closeWithUpload({ ...record, storedName }, outcome);
        return { state: 'closed', orderid, duplicate: !closed };
      });
    } catch (err) {
      // No record names the file now, so it would stay behind as an orphan. `force` keeps a
      // missing file from hiding the original error.
      await rm(path, { force: true });
      throw err;
    }
    // Another upload of the same order may have closed it while this file was being written (or,
    // elsewhere, an upload under the same key).
    if (!result.first || result.reply.duplicate) await rm(path, { force: true });
    return replyOf(result, key);
  }

  // Checked before the body is read, so that no other body format is even parsed.
  const onRequest = (
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    done(
      isMediaType(request.headers['content-type'], 'multipart/form-data')
        ? undefined
        : unsupportedMediaType('Uploads must be sent as multipart/form-data'),
    );
  };
  // Each kind gets its own POST route, and the closure passes the kind on, so it depends on the
  // path and not on a form field.
  for (const kind of Object.keys(UPLOAD_PATHS) as UploadKind[]) {
    app.post(UPLOAD_PATHS[kind], { onRequest }, (request) => handle(request, kind));
  }
}
