import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError, unsupportedMediaType } from './errors';
import { unfitFieldError } from './forms';
import { fieldName, isUnfitName, isUnfitText } from './text';

const FIELD_LIMITS = { fields: 20, fieldSize: 64 * 1024, files: 4, parts: 30 };

export interface UploadForm {
  fields: Map<string, string>;
  file?: { bytes: Buffer; declaredType: string };
}

function isClientError(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Reads the whole multipart body: text parts by name (first one wins) and the `file` part. */
export async function readUploadForm(
  request: FastifyRequest,
  maxBytes: number,
): Promise<UploadForm> {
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
        if (
          typeof part.value === 'string' &&
          (isUnfitText(part.fieldname, part.value) || isUnfitName(part.fieldname))
        ) {
          throw unfitFieldError(fieldName(part.fieldname));
        }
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
