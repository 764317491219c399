import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerCommands } from './commands';
import { DEFAULT_ORIGINS } from './config';
import type { Db } from './db';
import { badRequest, forbidden, HttpError } from './errors';
import { dummyPasswordHash } from './passwords';
import { DEFAULT_SESSION_HOURS, Sessions } from './sessions';
import { Store } from './store';
import { SignInThrottle } from './throttle';
import { MAX_UPLOAD_BYTES, registerUploads } from './uploads';

export interface ServerOptions {
  /** An open database with an up-to-date schema (see `openDatabase`). It is not closed here. */
  db: Db;
  /** Folder in which uploaded images are kept; created when missing. */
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
}

/** Logger levels at which requests are not logged. */
const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'silent']);

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const logger = options.logger ?? false;
  const level = typeof logger === 'object' && 'level' in logger ? String(logger.level) : 'info';
  const app = Fastify({
    logger,
    // Requests are logged at level info or below. Above it (the default is warn: faults only,
    // which name the request id) no request costs a logger of its own nor the log calls.
    logController: new LogController({ disableRequestLogging: !logger || QUIET_LEVELS.has(level) }),
    childLoggerFactory: (parent, bindings, childOptions) =>
      QUIET_LEVELS.has(parent.level) ? parent : parent.child(bindings, childOptions),
  });
  void dummyPasswordHash();
  const clock = options.clock ?? (() => new Date());
  const store = new Store(options.db, clock);
  const sessions = new Sessions(store, clock, {
    sessionHours: options.sessionHours ?? DEFAULT_SESSION_HOURS,
    allowUntokened: options.allowUntokened ?? false,
  });

  const origins = options.origins ?? DEFAULT_ORIGINS;
  // A page of a foreign origin must not get a command run, even one whose reply it cannot
  // read: refused before anything else, the body unread. Requests with no Origin (the native
  // shells' HTTP clients, curl) are judged by their session alone.
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    // Replies carry patient data and session tokens: never kept by a cache, never sniffed.
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    if (!allowed.has(origin)) return done(forbidden('Origin not allowed'));
    // CORS: the page of an allowed origin may read the reply, errors included.
    reply.header('access-control-allow-origin', origin);
    // The sign-in throttle's wait, which the app shows the driver.
    reply.header('access-control-expose-headers', 'Retry-After');
    done();
  });
  // CORS preflights (of an allowed origin: others were refused above).
  app.options('*', (request, reply) => {
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      throw badRequest('Not a CORS preflight request');
    }
    reply.header('access-control-allow-methods', 'GET, POST');
    const asked = request.headers['access-control-request-headers'];
    if (asked) {
      reply.header('access-control-allow-headers', asked);
      reply.header('vary', 'Origin, Access-Control-Request-Headers');
    }
    reply.code(204).send();
  });

  // Every failure, Fastify's own included, is answered as {"error": "..."}.
  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error, reqId: request.id }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    const message = error instanceof Error ? error.message : 'Bad request';
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: `No such endpoint: ${request.method} ${request.url.slice(0, 200)}` });
  });

  // Each endpoint family in a scope of its own, with only the body parser it takes: the hooks
  // of the multipart parser run for uploads alone.
  app.register(async (scope) => {
    scope.register(formbody);
    registerCommands(scope, { store, sessions, throttle: new SignInThrottle(clock) });
  });
  app.register(async (scope) => {
    scope.register(multipart);
    registerUploads(
      scope,
      { store, sessions },
      {
        uploadsDir: options.uploadsDir,
        maxUploadBytes: options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
      },
    );
  });
  app.get('/health', async () => ({ status: 'ok' }));

  return app;
}
