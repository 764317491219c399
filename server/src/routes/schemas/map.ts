/*
 * Builds the two map route schemas as plain objects and files each in `FAILURES` by hand, the step
 * that `route` takes in `routes.ts`. `failuresOf` in `openapi.ts` looks them up by object
 * identity, so a route given a copy would lose its own failures.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifySchema } from 'fastify';
import type * as Wire from '../../../../wire/location';
import { Nullable } from './console';
import { FAILURES } from './routes';
import type { AllTrue, Same } from './same';

/** The map's settings and the backend's own tiles, described as the other console routes. */

export const MapSettings = Type.Object({
  tiles: Nullable(
    Type.String({
      description:
        "An XYZ template ({z}/{x}/{y}), the backend's own tile path, or null: no basemap",
    }),
  ),
  attribution: Nullable(Type.String({ description: 'The attribution the tiles require' })),
  max_zoom: Type.Number(),
  proof_distance_limit_m: Type.Number({
    description: "A proof farther than this from the delivery's position is flagged",
  }),
});

const MAP = ['Map'];
const binary = Type.String({ format: 'binary' });

export const MAP_SETTINGS: FastifySchema = {
  tags: MAP,
  summary: "The map's tiles and the proof distance limit",
  response: { 200: MapSettings },
};
FAILURES.set(MAP_SETTINGS, []);

export const MAP_TILE: FastifySchema = {
  tags: MAP,
  summary: "A tile of the pharmacy's own tile file (404: none there, or no file)",
  params: Type.Object({ z: Type.String(), x: Type.String(), y: Type.String() }),
  response: {
    200: {
      description: 'The tile, kept by the browser for a day',
      content: {
        'image/png': { schema: binary },
        'image/jpeg': { schema: binary },
        'image/webp': { schema: binary },
        'image/avif': { schema: binary },
      },
    },
    304: { description: 'Unchanged since the ETag named in If-None-Match' },
  },
};
// The description adds this 404 with a `ConsoleError` body; the 200 and 304 above are kept as
// written.
FAILURES.set(MAP_TILE, [404]);

/**
 * A type-only check: if `max_zoom` became text here alone, `Same` would give `false`, which
 * `AllTrue` does not accept, and compiling would fail.
 */
export type MapSchemasMatchWire = AllTrue<[Same<Static<typeof MapSettings>, Wire.MapSettings>]>;
