import { UPLOAD_PARTS, UPLOAD_PATHS, UploadKind, UploadReply } from '../../../../wire/contract';
import { BackendCommandService, RequestOptions } from './backend-command.service';
import { BackendFailure } from './backend-failure';
import { checkedUploadReply, isStored } from './reply-check';

/**
 * A proof of delivery as it goes out, and as the outbox keeps it when it cannot go yet: its text
 * fields by name, the image bytes and their file name. The wire order of the parts comes from the
 * upload's kind, so a kept proof is sent exactly as a fresh one.
 */
export interface ProofRequest {
  readonly kind: UploadKind;
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly image?: Blob;
  readonly fileName?: string;
}

/** Why a proof the backend answered was not taken as stored, shown as the outbox's reason. */
export const PROOF_NOT_STORED = 'The server did not store the proof.';

/** The backend answered a proof upload, but its reply does not say that the proof was stored. */
export class ProofNotStoredError extends BackendFailure {
  constructor(readonly reply: UploadReply) {
    // Refused, not retryable: sending it again would get the same answer.
    super('refused', 200, PROOF_NOT_STORED);
  }
}

/** The upload's parts in wire order: its text fields by name, and the image as `file`. */
export function proofParts(
  proof: ProofRequest,
): (readonly [name: string, value: string | Blob, fileName?: string])[] {
  const fields = new Map(proof.fields);
  return UPLOAD_PARTS[proof.kind].map((name) =>
    name === 'file'
      ? ([name, proof.image ?? new Blob(), proof.fileName] as const)
      : ([name, fields.get(name) ?? ''] as const),
  );
}

/**
 * Posts a proof; resolves with the backend's reply only when it confirms that the proof was
 * stored. Fails with a `BackendFailure` as any request does, or with `ProofNotStoredError`.
 */
export async function postProof(
  backend: BackendCommandService,
  proof: ProofRequest,
  options: RequestOptions,
): Promise<UploadReply> {
  const reply = checkedUploadReply(
    await backend.postUpload(UPLOAD_PATHS[proof.kind], proofParts(proof), options),
  );
  if (!isStored(reply)) {
    throw new ProofNotStoredError(reply);
  }
  return reply;
}
