import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, forbidden } from './errors';

/** The origin of the backend itself, as the request addressed it (its scheme and `Host`). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** An origin as a browser writes it in `Origin` (lower case, no default port), or undefined. */
function serialized(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the path is the pharmacy console's (its pages and its API, under `/console/`). */
export function isConsolePath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/console' || path.startsWith('/console/');
}

/**
 * Whether a page of this origin is the pharmacy console's own: the backend serves the console
 * itself, so its origin is the backend's own as the browser addressed it, or the public origin
 * set for it (`consoleOrigin`, behind a proxy that changes the scheme or `Host`). The driver
 * app's origins never are: a page there must not drive the console with the staff cookie.
 */
export function isConsoleOrigin(
  request: FastifyRequest,
  origin: string,
  consoleOrigin: string | undefined,
): boolean {
  if (consoleOrigin !== undefined && origin === consoleOrigin) return true;
  return origin === serialized(ownOrigin(request));
}

/** Whether a setting names an origin exactly as browsers send it (`https://host[:port]`). */
export function isSerializedOrigin(origin: string): boolean {
  return serialized(origin) === origin;
}

/**
 * Whether a page of this origin may use this endpoint: for the pharmacy console (under
 * `/console/`), only the console's own origin; for the driver app's endpoints, an origin of the
 * allow-list.
 */
export function isAllowedOrigin(
  request: FastifyRequest,
  origin: string,
  allowed: ReadonlySet<string>,
  consoleOrigin?: string,
): boolean {
  if (isConsolePath(request.url)) return isConsoleOrigin(request, origin, consoleOrigin);
  return allowed.has(origin);
}

/**
 * A page of a foreign origin must not get a command run, even one whose reply it cannot read:
 * refused before anything else, the body unread. Requests with no Origin (the native shells'
 * HTTP clients, curl) are judged by their session alone. Replies carry patient data and session
 * tokens: never kept by a cache, never sniffed.
 */
export function registerOrigins(
  app: FastifyInstance,
  allowed: ReadonlySet<string>,
  consoleOrigin?: string,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    if (!isAllowedOrigin(request, origin, allowed, consoleOrigin))
      return done(forbidden('Origin not allowed'));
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
