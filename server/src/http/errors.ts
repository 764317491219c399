import type { FastifyInstance } from 'fastify';
import { isUnavailable } from '../db/engines/database';

/**
 * An error that becomes a JSON reply `{"error": message}` with the given HTTP status (and
 * headers, and further fields of the reply, when given).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unsupportedMediaType = (message: string) => new HttpError(415, message);

/** Bad input: 400 naming the form field, and nothing changed. */
export const fieldError = (field: string, message: string) =>
  new HttpError(400, message, {}, { field });

export const UNAVAILABLE = 'The service is unavailable just now; try again shortly';

/**
 * What a log line says of a fault: its kind, message, code and stack, never the database's
 * details (PostgreSQL's `detail` may hold the row that failed, with patient data).
 */
function loggable(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  return {
    type: error.name,
    message: error.message,
    code: (error as { code?: unknown }).code,
    stack: error.stack,
  };
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/**
 * Every failure, Fastify's own included, is answered as {"error": "..."}. A database that cannot
 * be reached (or is too busy) gives 503, which a client may retry: its transaction was rolled
 * back, so nothing of the request was kept.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (!(error instanceof HttpError) && isUnavailable(error)) {
      request.log.warn(
        { reqId: request.id, code: (error as { code?: unknown }).code },
        'database unavailable',
      );
      return reply.code(503).header('retry-after', '1').send({ error: UNAVAILABLE });
    }
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: loggable(error), reqId: request.id }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    const message = error instanceof Error ? error.message : 'Bad request';
    if (!(error instanceof HttpError)) return reply.code(status).send({ error: message });
    reply.headers(error.headers);
    return reply.code(status).send({ error: message, ...error.fields });
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: `No such endpoint: ${request.method} ${request.url.slice(0, 200)}` });
  });
}
