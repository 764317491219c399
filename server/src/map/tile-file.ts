import { open, type FileHandle } from 'node:fs/promises';
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';

/** The raster tile types a browser shows as an image, by their type in the archive's header. */
const IMAGE_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  copy: '©',
  nbsp: ' ',
};

/** An archive's attribution, often HTML (a link to its source), as the plain text shown. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|copy|nbsp);/g, (_all, name: string) => ENTITIES[name] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Byte ranges of a file on this machine, for the PMTiles reader. */
class FileRanges implements Source {
  constructor(
    private readonly handle: FileHandle,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await this.handle.read(bytes, 0, length, offset);
    return { data: bytes.buffer.slice(0, bytesRead) };
  }
}

export interface Tile {
  bytes: Buffer;
  contentType: string;
}

/** A PMTiles archive of raster tiles, open for the life of the server. */
export interface TileFile {
  readonly contentType: string;
  readonly maxZoom: number;
  /** The archive's own attribution (its metadata's `attribution`), if it has one. */
  readonly attribution: string | undefined;
  /** The version of the file (its size and change time), for the tiles' `ETag`. */
  readonly version: string;
  tile(z: number, x: number, y: number): Promise<Tile | undefined>;
  close(): Promise<void>;
}

/**
 * Opens a PMTiles file and checks it can serve the map: a version 3 archive of raster tiles.
 * Anything else is refused, naming the file, so that a wrong setting stops the start.
 */
export async function openTileFile(path: string): Promise<TileFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    throw new Error(
      `BACKEND_MAP_TILES names a file that cannot be read (${String(code)}): ${path}`,
    );
  }
  try {
    const { size, mtimeMs } = await handle.stat();
    const archive = new PMTiles(new FileRanges(handle, path));
    let header;
    try {
      header = await archive.getHeader();
    } catch {
      throw new Error(`BACKEND_MAP_TILES names a file that is not a PMTiles archive: ${path}`);
    }
    const contentType = IMAGE_TYPES[header.tileType];
    if (contentType === undefined) {
      throw new Error(
        `BACKEND_MAP_TILES names a PMTiles archive of other than raster tiles (PNG, JPEG, WebP, AVIF): ${path}`,
      );
    }
    let attribution: string | undefined;
    if (header.jsonMetadataLength > 0) {
      const metadata = (await archive.getMetadata().catch(() => undefined)) as
        { attribution?: unknown } | undefined;
      if (typeof metadata?.attribution === 'string') {
        attribution = plainText(metadata.attribution) || undefined;
      }
    }
    return {
      contentType,
      maxZoom: header.maxZoom,
      attribution,
      version: `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`,
      async tile(z, x, y) {
        const found = await archive.getZxy(z, x, y);
        return found ? { bytes: Buffer.from(found.data), contentType } : undefined;
      },
      close: () => handle.close(),
    };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
