import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  UPLOAD_PARTS,
  UPLOAD_PATHS,
  type ExtensionField,
  type UploadKind,
} from '../../wire/contract';
import { driversOrder, mediaType, orderidOf } from './commands';
import { badRequest, HttpError, unsupportedMediaType } from './errors';
import { sniffImage } from './images';
import type { Sessions } from './sessions';
import { isClosed, type CloseOutcome, type Store } from './store';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const FIELD_LIMITS = { fields: 20, fieldSize: 64 * 1024, files: 4, parts: 30 };

interface UploadForm {
  fields: Map<string, string>;
  file?: { bytes: Buffer; declaredType: string };
}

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

function optional(form: UploadForm, name: PartName): string | null {
  return form.fields.get(name) ?? null;
}

function required(form: UploadForm, name: PartName): string {
  const value = optional(form, name);
  if (value === null) throw badRequest(`Missing field "${name}"`);
  return value;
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

  async function handle(request: FastifyRequest, kind: UploadKind) {
    const form = await readUploadForm(request, options.maxUploadBytes);
    const driver = sessions.identify(
      optional(form, 'token') ?? undefined,
      () => optional(form, 'user') ?? undefined,
    );
    const orderid = orderidOf(required(form, 'orderid'));
    required(form, 'user');
    let status: 'SUCCESS' | 'FAILED' = 'SUCCESS';
    if (kind === 'photo') {
      const given = required(form, 'status');
      if (given !== 'SUCCESS' && given !== 'FAILED') {
        throw badRequest('Field "status" must be "SUCCESS" or "FAILED"');
      }
      status = given;
    }
    const order = driversOrder(store, orderid, driver);
    if (!form.file) throw badRequest('Missing file part "file"');
    const image = sniffImage(form.file.bytes);
    if (!image) throw unsupportedMediaType('The file is not a PNG or JPEG image');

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

    // A second upload for a closed order (a double tap) is recorded, but its file is not kept.
    if (isClosed(order)) {
      store.closeWithUpload({ ...record, storedName: null }, outcome);
      return { state: 'closed', orderid, duplicate: true };
    }

    const storedName = `${randomUUID()}.${image.extension}`;
    const path = join(options.uploadsDir, storedName);
    await writeFile(path, form.file.bytes, { flag: 'wx' });
    let closed: boolean;
    try {
      closed = store.closeWithUpload({ ...record, storedName }, outcome);
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    // Another upload of the same order may have closed it while this file was being written.
    if (!closed) await rm(path, { force: true });
    return { state: 'closed', orderid, duplicate: !closed };
  }

  // Checked before the body is read, so that no other body format is even parsed.
  const onRequest = async (request: FastifyRequest) => {
    if (mediaType(request.headers['content-type']) !== 'multipart/form-data') {
      throw unsupportedMediaType('Uploads must be sent as multipart/form-data');
    }
  };
  for (const kind of Object.keys(UPLOAD_PATHS) as UploadKind[]) {
    app.post(UPLOAD_PATHS[kind], { onRequest }, (request) => handle(request, kind));
  }
}
