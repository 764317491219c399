import { blobOf } from '../offline/blob-bytes';

/** Thrown for an image that is not a base64 data URL. */
export class InvalidImageError extends Error {
  constructor() {
    super('not a base64 data URL');
    this.name = 'InvalidImageError';
  }
}

/**
 * Turns a base64 data URL into its bytes, typed with the media type the URL names. Throws on
 * anything that is not a base64 data URL.
 */
export function dataURLToBlob(dataURL: string | null | undefined): Blob {
  const marker = ';base64,';
  if (typeof dataURL !== 'string' || !dataURL.startsWith('data:') || !dataURL.includes(marker)) {
    throw new InvalidImageError();
  }
  const markerAt = dataURL.indexOf(marker);
  const contentType = dataURL.slice(dataURL.indexOf(':') + 1, markerAt);
  let binary: string;
  try {
    binary = atob(dataURL.slice(markerAt + marker.length));
  } catch {
    throw new InvalidImageError();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return blobOf(bytes, contentType);
}
