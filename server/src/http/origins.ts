import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, forbidden } from './errors';

/** The origin of the backend itself, as the request addressed it (its scheme and `Host`). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Whether a page of this origin may use this endpoint: an origin of the allow-list, or, for the
 * pharmacy console (which the backend serves itself, under `/console/`), the backend's own.
 */
export function isAllowedOrigin(
  request: FastifyRequest,
  origin: string,
  allowed: ReadonlySet<string>,
): boolean {
  if (allowed.has(origin)) return true;
  return request.url.startsWith('/console/') && origin === ownOrigin(request);
}

/**
 * A page of a foreign origin must not get a command run, even one whose reply it cannot read:
 * refused before anything else, the body unread. Requests with no Origin (the native shells'
 * HTTP clients, curl) are judged by their session alone. Replies carry patient data and session
 * tokens: never kept by a cache, never sniffed.
 */
export function registerOrigins(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    if (!isAllowedOrigin(request, origin, allowed)) return done(forbidden('Origin not allowed'));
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
}
