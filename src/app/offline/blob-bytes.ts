/**
 * The bytes behind the images the app makes. Reading a Blob back is asynchronous and costs more
 * than sealing it (the browser fetches it from its blob store), so a Blob made here from bytes
 * the app already holds remembers them, and `blobBytes` hands those out instead of reading.
 */
const known = new WeakMap<Blob, Uint8Array<ArrayBuffer>>();

/** A Blob of `bytes`, typed `type`. The caller must not change `bytes` afterwards. */
export function blobOf(bytes: Uint8Array<ArrayBuffer>, type: string): Blob {
  const blob = new Blob([bytes], { type });
  known.set(blob, bytes);
  return blob;
}

/** The bytes of a Blob: those it was made from here, else read (through a Response where the Blob lacks `arrayBuffer`). */
export async function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = known.get(blob);
  if (bytes) {
    return bytes;
  }
  const read =
    typeof blob.arrayBuffer === 'function'
      ? await blob.arrayBuffer()
      : await new Response(blob).arrayBuffer();
  return new Uint8Array(read);
}
