/*
 * Registers one POST route per upload kind; each reads the multipart form up to the context's byte
 * limit and answers with what one shared `ProofUploads` returns.
 */
import type { FastifyInstance } from 'fastify';
import { UPLOAD_PATHS, type UploadKind } from '../../../wire/contract';
import { ProofUploads, type UploadContext } from '../deliveries/uploads';
import { onlyMediaType } from '../http/forms';
import { readUploadForm } from '../http/multipart';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface UploadRoutesContext extends UploadContext {
  maxUploadBytes: number;
}

export function registerUploads(app: FastifyInstance, context: UploadRoutesContext): void {
  const uploads = new ProofUploads(context);
  // An `onRequest` hook runs before Fastify parses the body, so the media type is checked before
  // the form is read.
  const onRequest = onlyMediaType(
    'multipart/form-data',
    'Uploads must be sent as multipart/form-data',
  );
  for (const kind of Object.keys(UPLOAD_PATHS) as UploadKind[]) {
    app.post(UPLOAD_PATHS[kind], { onRequest }, async (request) =>
      uploads.receive(kind, await readUploadForm(request, context.maxUploadBytes)),
    );
  }
}
