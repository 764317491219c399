import { isAbsolute, resolve } from 'node:path';

/**
 * Where the map's basemap comes from: nowhere (the map draws the positions and a scale alone),
 * a tile server's XYZ address, or a PMTiles file of the pharmacy's own that the backend serves
 * itself, so that no third party learns which streets the pharmacy's staff look at.
 */
export type TileSetting =
  | { kind: 'none' }
  | { kind: 'xyz'; template: string; attribution: string }
  | { kind: 'file'; path: string; attribution: string | undefined };

/** The zoom a tile server is asked for at most (OpenStreetMap's servers go to 19). */
export const XYZ_MAX_ZOOM = 19;

const PLACEHOLDER = /\{([^}]*)\}/g;

/** Whether `value` is an http(s) address holding `{z}`, `{x}` and `{y}` once each, and no other. */
function isXyzTemplate(value: string): boolean {
  const names = [...value.matchAll(PLACEHOLDER)].map((match) => match[1]).sort();
  if (names.join() !== 'x,y,z') return false;
  try {
    const url = new URL(value.replace(PLACEHOLDER, '0'));
    // The tiles' origin is named in the console's page policy: no placeholder in the host.
    const sameOrigin = new URL(value.replace(PLACEHOLDER, '1')).origin === url.origin;
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && sameOrigin
    );
  } catch {
    return false;
  }
}

/**
 * `BACKEND_MAP_TILES` and `BACKEND_MAP_ATTRIBUTION`. An address must come with its attribution:
 * every public tile service's terms ask for one, and the backend cannot know which it is. A
 * file's attribution may come from the file's own metadata instead (read at start).
 */
export function readTileSetting(
  tiles: string | undefined,
  attribution: string | undefined,
  projectRoot: string,
): TileSetting {
  const value = tiles?.trim() ?? '';
  const credit = attribution?.trim() || undefined;
  if (value === '') return { kind: 'none' };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    if (!isXyzTemplate(value)) {
      throw new Error(
        `BACKEND_MAP_TILES must be an http(s) address with {z}, {x} and {y} (https://tiles.example/{z}/{x}/{y}.png) or a .pmtiles file, not "${value}"`,
      );
    }
    if (!credit) {
      throw new Error(
        'BACKEND_MAP_ATTRIBUTION must name the tiles\' source (say "© OpenStreetMap contributors") when BACKEND_MAP_TILES is an address',
      );
    }
    return { kind: 'xyz', template: value, attribution: credit };
  }
  if (!value.toLowerCase().endsWith('.pmtiles')) {
    throw new Error(
      `BACKEND_MAP_TILES must be an http(s) address with {z}, {x} and {y} or a .pmtiles file, not "${value}"`,
    );
  }
  return {
    kind: 'file',
    path: isAbsolute(value) ? value : resolve(projectRoot, value),
    attribution: credit,
  };
}

/** The origin the console's pages must take images from, for a tile server's address. */
export function tileImageOrigin(setting: TileSetting): string | undefined {
  return setting.kind === 'xyz'
    ? new URL(setting.template.replace(PLACEHOLDER, '0')).origin
    : undefined;
}
