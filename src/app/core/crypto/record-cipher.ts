/**
 * Sealing of the records the app keeps on the phone: AES-GCM with a 256-bit key, a fresh random
 * 96-bit IV for every write, and the record's place (its store and key) bound in as additional
 * data, so that a record copied to another place, changed by one byte, or opened with another
 * key does not open at all. Random IVs are safe far beyond the writes a phone makes with one key
 * (the chance of a repeat stays below 2^-32 up to 2^32 writes).
 */

/** A record as it is written: the IV it was sealed with and the ciphertext with its tag. */
export interface SealedData {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** A kept record that cannot be opened: its key is gone, or it was damaged or moved. */
export class UnreadableRecordError extends Error {
  constructor(options?: ErrorOptions) {
    super('a record kept on this phone could not be read', options);
    this.name = 'UnreadableRecordError';
  }
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The additional data of a record: the store it lives in and its key there. */
function placeOf(store: string, key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${store}\u0000${key}`);
}

/** Seals `plain` for the record `key` of `store`. */
export async function seal(
  key: CryptoKey,
  store: string,
  recordKey: string,
  plain: BufferSource,
): Promise<SealedData> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: placeOf(store, recordKey) },
    key,
    plain,
  );
  return { iv, data };
}

/**
 * The plain bytes of a record sealed for the record `key` of `store`; rejects with
 * UnreadableRecordError when it does not open (wrong key, damaged, moved, not sealed at all).
 */
export async function unseal(
  key: CryptoKey,
  store: string,
  recordKey: string,
  sealed: SealedData | undefined,
): Promise<ArrayBuffer> {
  // Checked by their tags: a record read back may come from another realm of the page.
  const tag = (value: unknown) => Object.prototype.toString.call(value);
  if (tag(sealed?.iv) !== '[object Uint8Array]' || tag(sealed?.data) !== '[object ArrayBuffer]') {
    throw new UnreadableRecordError();
  }
  try {
    return await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed!.iv as Uint8Array<ArrayBuffer>,
        additionalData: placeOf(store, recordKey),
      },
      key,
      // A view of it: some engines take another realm's buffer only through one.
      new Uint8Array(sealed!.data),
    );
  } catch (error) {
    throw new UnreadableRecordError({ cause: error });
  }
}

/**
 * A JSON value and, optionally, raw bytes in one buffer to seal: the value's length (4 bytes),
 * the value as UTF-8 JSON, then the bytes.
 */
export function packRecord(value: unknown, bytes?: Uint8Array): Uint8Array<ArrayBuffer> {
  const text = encoder.encode(JSON.stringify(value));
  const extra = bytes?.byteLength ?? 0;
  const out = new Uint8Array(4 + text.byteLength + extra);
  new DataView(out.buffer).setUint32(0, text.byteLength);
  out.set(text, 4);
  if (bytes) {
    out.set(bytes, 4 + text.byteLength);
  }
  return out;
}

/** What `packRecord` packed; UnreadableRecordError for anything else. */
export function unpackRecord(buffer: ArrayBuffer): { value: unknown; bytes: ArrayBuffer } {
  try {
    const length = new DataView(buffer).getUint32(0);
    const value: unknown = JSON.parse(decoder.decode(new Uint8Array(buffer, 4, length)));
    return { value, bytes: buffer.slice(4 + length) };
  } catch (error) {
    throw new UnreadableRecordError({ cause: error });
  }
}
