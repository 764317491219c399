import { CONSOLE_API_PREFIX, CONSOLE_PATH } from '../../../wire/console';
import type { MapSettings } from '../../../wire/location';
import { notFound } from '../http/errors';
import { openTileFile, type Tile, type TileFile } from './tile-file';
import { tileImageOrigin, XYZ_MAX_ZOOM, type TileSetting } from './tile-setting';

/** The backend's own tile address, as the map asks for its tiles: `/console/api/tiles/{z}/{x}/{y}`. */
export const OWN_TILES = CONSOLE_API_PREFIX + CONSOLE_PATH.tile.replace(/:(\w+)/g, '{$1}');

export const NO_TILE = 'No tile there';

/** A served tile, with what the browser keeps it by. */
export interface ServedTile extends Tile {
  etag: string;
}

/** The map's basemap as the console's maps get it: the settings, and the backend's own tiles. */
export interface MapTiles {
  /** A tile server's origin, which the console's pages must take images from. */
  readonly imageOrigin: string | undefined;
  settings(proofDistanceLimitM: number): MapSettings;
  /** The `ETag` a tile would be sent with, so that an unchanged one is answered 304 unread. */
  etagOf(params: Record<string, string | undefined>): string;
  tile(params: Record<string, string | undefined>): Promise<ServedTile>;
  close(): Promise<void>;
}

const DIGITS = /^\d{1,8}$/;

/** The tile a path names, when it is one: whole numbers, x and y within the zoom's 2^z. */
function tileOf(
  params: Record<string, string | undefined>,
  maxZoom: number,
): [number, number, number] | undefined {
  const [z, x, y] = [params['z'], params['x'], params['y']].map((value) =>
    value !== undefined && DIGITS.test(value) ? Number(value) : NaN,
  ) as [number, number, number];
  if (!(z <= maxZoom) || !(x < 2 ** z) || !(y < 2 ** z)) return undefined;
  return [z, x, y];
}

/** Opens the tiles a setting names (a PMTiles file is read at once: a bad one stops the start). */
export async function openMapTiles(setting: TileSetting): Promise<MapTiles> {
  return mapTilesOf(
    setting,
    setting.kind === 'file' ? await openTileFile(setting.path) : undefined,
  );
}

/** The tiles of a setting, with its file when it names one. */
export function mapTilesOf(setting: TileSetting, file?: TileFile): MapTiles {
  const etagOf = (params: Record<string, string | undefined>) =>
    `"${file?.version ?? 'none'}-${params['z']}-${params['x']}-${params['y']}"`;
  return {
    imageOrigin: tileImageOrigin(setting),
    settings(proofDistanceLimitM) {
      const base = { proof_distance_limit_m: proofDistanceLimitM };
      switch (setting.kind) {
        case 'none':
          return { tiles: null, attribution: null, max_zoom: XYZ_MAX_ZOOM, ...base };
        case 'xyz':
          return {
            tiles: setting.template,
            attribution: setting.attribution,
            max_zoom: XYZ_MAX_ZOOM,
            ...base,
          };
        case 'file':
          return {
            tiles: OWN_TILES,
            attribution: setting.attribution ?? file?.attribution ?? null,
            max_zoom: file?.maxZoom ?? XYZ_MAX_ZOOM,
            ...base,
          };
      }
    },
    etagOf,
    async tile(params) {
      const at = file ? tileOf(params, file.maxZoom) : undefined;
      const found = file && at ? await file.tile(...at) : undefined;
      if (!found) throw notFound(NO_TILE);
      return { ...found, etag: etagOf(params) };
    },
    close: async () => file?.close(),
  };
}
