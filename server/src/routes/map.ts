import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_PATH } from '../../../wire/console';
import type { MapTiles } from '../map/map-tiles';
import type { StaffIdentity } from '../staff/identity';
import { MAP_SETTINGS, MAP_TILE } from './schemas/map';

/** Tiles carry no patient data but are the staff's own: kept by their browser only, a day. */
const TILE_CACHE = 'private, max-age=86400';

/** The console's map: its settings, and the tiles of the pharmacy's own file, for signed-in staff. */
export function registerMapApi(
  app: FastifyInstance,
  map: MapTiles,
  proofDistanceLimitM: number,
  staffOf: (request: FastifyRequest) => Promise<StaffIdentity>,
): void {
  app.get(CONSOLE_PATH.map, { schema: MAP_SETTINGS }, async (request) => {
    await staffOf(request);
    return map.settings(proofDistanceLimitM);
  });

  app.get(CONSOLE_PATH.tile, { schema: MAP_TILE }, async (request, reply) => {
    await staffOf(request);
    const params = request.params as Record<string, string>;
    const etag = map.etagOf(params);
    if (request.headers['if-none-match'] === etag) {
      return reply.code(304).header('etag', etag).header('cache-control', TILE_CACHE).send();
    }
    const tile = await map.tile(params);
    return reply
      .header('content-type', tile.contentType)
      .header('cache-control', TILE_CACHE)
      .header('etag', tile.etag)
      .send(tile.bytes);
  });
}
