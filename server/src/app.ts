import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerCommands } from './commands';
import { DEFAULT_ORIGINS } from './config';
import type { Db } from './db';
import { forbidden, HttpError } from './errors';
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
  /** Origins allowed by CORS. */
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

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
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
  app.addHook('onRequest', async (request, reply) => {
    // Replies carry patient data and session tokens: never kept by a cache, never sniffed.
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) throw forbidden('Origin not allowed');
  });
  app.register(cors, { origin: origins, methods: ['GET', 'POST'] });
  app.register(formbody);
  app.register(multipart);

  // Every failure, Fastify's own included, is answered as {"error": "..."}.
  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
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

  app.register(async (scope) => {
    registerCommands(scope, { store, sessions, throttle: new SignInThrottle(clock) });
    registerUploads(
      scope,
      { store, sessions },
      {
        uploadsDir: options.uploadsDir,
        maxUploadBytes: options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
      },
    );
    scope.get('/health', async () => ({ status: 'ok' }));
  });

  return app;
}
