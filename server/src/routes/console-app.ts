import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API_PREFIX } from './console';

export const CONSOLE_NOT_BUILT =
  'The pharmacy console has not been built yet: run "npm run console:build", then reload this page.\n';

/**
 * The console's pages: scripts, connections, images and fonts from the console's own origin
 * only; styles from there and inline (Angular and its Material components add their styles as
 * `<style>` elements at run time); never shown in another site's frame.
 */
export const CONSOLE_PAGE_POLICY = consolePagePolicy(undefined);

/** The pages' policy; with a tile server's origin, the maps' tiles may come from there too. */
export function consolePagePolicy(tileOrigin: string | undefined): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    tileOrigin ? `img-src 'self' data: ${tileOrigin}` : "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Angular's build names its scripts, styles, fonts and images by their content (`name-HASH.ext`,
 * a `.br` or `.gz` copy beside it): such a file never changes.
 */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * The console app's built files under `/console/` (a prefixed plugin scope), each in the
 * compressed copy the build made beside it when the browser takes its encoding
 * (`scripts/precompress.mjs`). A path that is no file is one of the app's own addresses: its
 * `index.html` answers, and the app's router shows the page. Without a build, a short text says
 * how to make one (503).
 */
export async function registerConsoleApp(
  app: FastifyInstance,
  dir: string | undefined,
  tileOrigin?: string,
): Promise<void> {
  const policy = consolePagePolicy(tileOrigin);
  const index = dir ? join(dir, 'index.html') : undefined;
  // Requests the app's index.html answers in place of a missing file: never kept for a year,
  // whatever their name (a script of an older build, say).
  const fallbacks = new WeakSet<object>();
  // On every reply of the scope, errors and the 503 included: the page's own `<meta>` policy
  // cannot forbid framing.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    done();
  });
  if (dir)
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      redirect: true,
      preCompressed: true,
      // Set below: the backend's no-store stays on the errors and the 503.
      cacheControl: false,
    });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 200 || reply.statusCode === 304) {
      // A content-named file is kept for a year; any other (index.html, the app's addresses)
      // is asked again each time, and answered 304 while unchanged.
      const hashed = !fallbacks.has(request) && HASHED.test(request.url.split('?')[0]);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      const vary = reply.getHeader('vary');
      if (!/accept-encoding/i.test(String(vary ?? '')))
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === CONSOLE_API_PREFIX || path.startsWith(`${CONSOLE_API_PREFIX}/`);
    if (isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply
        .code(404)
        .send({ error: `No such endpoint: ${request.method} ${request.url.slice(0, 200)}` });
    }
    if (!index || !existsSync(index)) {
      return reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
    }
    fallbacks.add(request);
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
