import type { Store } from '../db/records/store';
import { sniffImage } from '../deliveries/images';
import type { ProofImageStore } from '../deliveries/proofs';
import { notFound } from '../http/errors';
import { ownRecord } from '../staff/access';
import type { StaffIdentity } from '../staff/identity';

export const UNKNOWN_PROOF = 'No such proof image';

/**
 * A proof's image, when it is of a pharmacy the staff member works for and its bytes are a PNG
 * or JPEG image; another pharmacy's proof is as unknown as one that does not exist (404).
 */
export async function proofImage(
  store: Store,
  images: ProofImageStore,
  staff: StaffIdentity,
  id: string,
): Promise<{ bytes: Buffer; contentType: string }> {
  const proof = ownRecord(
    staff,
    /^[1-9]\d{0,9}$/.test(id) ? await store.consoleDeliveries.proofImage(Number(id)) : undefined,
    () => notFound(UNKNOWN_PROOF),
  );
  const bytes = proof.stored_name ? await images.read(store, proof.stored_name) : undefined;
  const image = bytes && sniffImage(bytes);
  if (!bytes || !image) throw notFound(UNKNOWN_PROOF);
  return { bytes, contentType: image.contentType };
}
