import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { dummyPasswordHash } from './auth/passwords';
import { DEFAULT_SESSION_HOURS, Sessions } from './auth/sessions';
import { SignInThrottle } from './auth/throttle';
import { DEFAULT_ORIGINS } from './config';
import type { Database } from './db/engines/database';
import { schemaIsCurrent } from './db/migrations';
import { Store } from './db/records/store';
import { folderImages } from './deliveries/image-folder';
import { DEFAULT_PROOF_DISTANCE_M } from './deliveries/proof-distance';
import { databaseImages } from './deliveries/proofs';
import { DEFAULT_REQUEST_KEY_DAYS, DEFAULT_WRITES_PER_MINUTE, Writes } from './deliveries/writes';
import { Locator } from './geo/locator';
import { registerErrorReplies, UNAVAILABLE } from './http/errors';
import { registerOrigins } from './http/origins';
import { LiveHub } from './live/hub';
import { registerCommands } from './routes/commands';
import { CONSOLE_API_PREFIX, registerConsoleApi } from './routes/console';
import { registerConsoleApp } from './routes/console-app';
import { mapTilesOf, type MapTiles } from './map/map-tiles';
import { DEFAULT_STAFF_SESSION_HOURS, StaffSessions } from './staff/sessions';
import { MAX_UPLOAD_BYTES, registerUploads } from './routes/uploads';

export interface ServerOptions {
  /** An open database with an up-to-date schema (see `openDatabase`, `migrate`). Not closed here. */
  database: Database;
  /** Folder in which proof images are kept with SQLite (PostgreSQL keeps them itself). */
  uploadsDir: string;
  /** Origins whose pages may use the backend (all others are refused); CORS allows them. */
  origins?: string[];
  /** Fastify's logger setting; off unless given. Request bodies are never logged. */
  logger?: FastifyServerOptions['logger'];
  maxUploadBytes?: number;
  clock?: () => Date;
  /** How long a session lasts from its sign-in; 14 hours unless given. */
  sessionHours?: number;
  /** Unsafe: take requests without a token on the word of their `user` field. Off unless given. */
  allowUntokened?: boolean;
  /** Writes of one driver within any minute at most (0: no limit); 120 unless given. */
  writesPerMinute?: number;
  /** How long a request key is kept, in days; 7 unless given. */
  requestKeyDays?: number;
  /** How long a staff session of the console lasts from its sign-in; 10 hours unless given. */
  staffSessionHours?: number;
  /** The console app's built files, served at `/console/`; none unless given (503 there). */
  consoleDir?: string;
  /**
   * The console's public origin, when a proxy in front changes the scheme or `Host` (the
   * backend's own origin as the request addressed it counts anyway).
   */
  consoleOrigin?: string;
  /**
   * The proxies (addresses or CIDR ranges) in front: from them alone, `X-Forwarded-For`,
   * `-Proto` and `-Host` give the client's address (the sign-in throttle's key), the scheme
   * (the cookie's `Secure`) and the host (the console's origin). None unless given: the headers
   * are ignored, so a client cannot name its own address.
   */
  trustProxy?: readonly string[];
  /** The time zone (IANA) of a pharmacy without one of its own; by default the host's. */
  timeZone?: string;
  /**
   * Places deliveries by their address: the geocoder, when there is one (see `geo/locator.ts`).
   * None unless given: deliveries are not located.
   */
  locator?: (store: Store) => Locator;
  /** The map's basemap (`openMapTiles`); none unless given. Closed with the server. */
  map?: MapTiles;
  /** A proof farther than this from the delivery's position is flagged; 250 m unless given. */
  proofDistanceLimitM?: number;
}

/** Logger levels at which requests are not logged. */
const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'silent']);

export function buildServer(options: ServerOptions): FastifyInstance {
  const logger = options.logger ?? false;
  const level = typeof logger === 'object' && 'level' in logger ? String(logger.level) : 'info';
  const trusted = options.trustProxy ?? [];
  const app = Fastify({
    logger,
    trustProxy: trusted.length > 0 ? [...trusted] : false,
    // Requests are logged at level info or below. Above it (the default is warn: faults only,
    // which name the request id) no request costs a logger of its own nor the log calls.
    logController: new LogController({ disableRequestLogging: !logger || QUIET_LEVELS.has(level) }),
    childLoggerFactory: (parent, bindings, childOptions) =>
      QUIET_LEVELS.has(parent.level) ? parent : parent.child(bindings, childOptions),
  });
  void dummyPasswordHash();
  const clock = options.clock ?? (() => new Date());
  const { database } = options;
  const store = new Store(database, clock, undefined, options.timeZone);
  const sessions = new Sessions(store, clock, {
    sessionHours: options.sessionHours ?? DEFAULT_SESSION_HOURS,
    allowUntokened: options.allowUntokened ?? false,
  });
  const writes = new Writes(clock, {
    writesPerMinute: options.writesPerMinute ?? DEFAULT_WRITES_PER_MINUTE,
    requestKeyDays: options.requestKeyDays ?? DEFAULT_REQUEST_KEY_DAYS,
  });

  const origins = new Set(options.origins ?? DEFAULT_ORIGINS);
  registerOrigins(app, origins, options.consoleOrigin);
  registerErrorReplies(app);
  const images = database.keepsImages ? databaseImages() : folderImages(options.uploadsDir);
  // Before the first request: images a stopped process left without their upload row.
  app.addHook('onReady', async () => {
    const removed = await images.sweep(store);
    if (removed > 0) app.log.info({ removed }, 'proof images without an upload removed');
  });
  const throttle = new SignInThrottle(store, clock);
  const locator = options.locator?.(store) ?? new Locator(store, { geocoder: null });
  // Deliveries a stopped process left waiting for the geocoder are asked for again; a stop
  // ends the requests under way (their deliveries wait for the next start).
  app.addHook('onReady', () => locator.resume());
  app.addHook('onClose', () => locator.close());
  const map = options.map ?? mapTilesOf({ kind: 'none' });
  app.addHook('onClose', () => map.close());
  const live = new LiveHub(database.changes);

  // Each endpoint family in a scope of its own, with only the body parser it takes: the hooks
  // of the multipart parser run for uploads alone.
  app.register(async (scope) => {
    scope.register(formbody);
    registerCommands(scope, {
      store,
      sessions,
      throttle,
      writes,
    });
  });
  app.register(async (scope) => {
    scope.register(multipart);
    registerUploads(scope, {
      store,
      sessions,
      images,
      writes,
      maxUploadBytes: options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
    });
  });
  // The pharmacy console: its API, and the app's built files around it.
  app.register(
    async (scope) => {
      await registerConsoleApi(scope, {
        store,
        staffSessions: new StaffSessions(
          store,
          clock,
          options.staffSessionHours ?? DEFAULT_STAFF_SESSION_HOURS,
        ),
        throttle,
        images,
        consoleOrigin: options.consoleOrigin,
        locator,
        map,
        proofDistanceLimitM: options.proofDistanceLimitM ?? DEFAULT_PROOF_DISTANCE_M,
        live,
      });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  app.register((scope) => registerConsoleApp(scope, options.consoleDir, map.imageOrigin), {
    prefix: '/console',
  });
  app.get('/health', async () => ({ status: 'ok' }));
  // For a load balancer: the database answers and has this build's schema. No data.
  app.get('/healthz', async (request, reply) => {
    let current: boolean;
    try {
      current = await schemaIsCurrent(database);
    } catch (err) {
      request.log.warn(
        { reqId: request.id, code: (err as { code?: unknown }).code },
        'health check failed',
      );
      return reply.code(503).header('retry-after', '1').send({ error: UNAVAILABLE });
    }
    if (!current) return reply.code(503).send({ error: 'The database schema is not current' });
    return { status: 'ok' };
  });

  return app;
}
