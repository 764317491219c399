import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { CONSOLE_API_PREFIX, CONSOLE_PATH } from '../../../../wire/console';
import { ConsoleError, DeliveryConflict } from './console';
import { driverPaths } from './driver';
import { STAFF_COOKIE } from '../../staff/sessions';
import { CANCEL_DELIVERY, EDIT_DELIVERY, FAILURES } from './routes';

/** What each failure means, as every route answers it (`ConsoleError`). */
const FAILURE_TEXT: Record<number, string> = {
  400: 'Bad input: `field` names the form field',
  401: 'No session, or it ended',
  403: "Not this staff member's (another pharmacy, a shared driver), or a foreign origin",
  404: "Unknown (another pharmacy's too)",
  409: 'A conflict with the record as it is',
  415: 'Not sent as JSON',
  428: 'No If-Match',
  429: 'Too many sign-ins: `retry_after_s`',
  503: 'The service is unavailable just now (Retry-After)',
};
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Whether a route needs a staff session: all but signing in and out. */
const needsSession = (method: string, url: string) =>
  !url.endsWith(CONSOLE_PATH.session) || method === 'GET';

/** The failures of a route, by its method and path, beside its own. */
function failuresOf(schema: FastifySchema, method: string, url: string): number[] {
  const own = FAILURES.get(schema) ?? [];
  const staff = needsSession(method, url) ? [401] : [];
  const write = STATE_CHANGING.has(method) ? [403, 415] : [];
  return [...new Set([...own, ...staff, ...write, 503])].sort((a, b) => a - b);
}

/**
 * The console API's description (OpenAPI 3.1), made from its routes' schemas with the failures
 * each answers, and the driver app's endpoints beside it; served at `/console/api/openapi.json`. It lists no data, so it needs no
 * session; it carries the API's headers (no framing, no content of its own).
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      servers: [{ url: CONSOLE_API_PREFIX }],
      components: {
        securitySchemes: { staffSession: { type: 'apiKey', in: 'cookie', name: STAFF_COOKIE } },
      },
      info: {
        title: 'Pharmacy console API',
        version: '1',
        description:
          'JSON in and out; the staff session is the rx_staff cookie; every state-changing ' +
          "request must come from the console's origin with a JSON content type.",
      },
    },
    // The driver app's endpoints, described beside the console's (see `driver.ts`).
    transformObject: (document) =>
      'openapiObject' in document
        ? {
            ...document.openapiObject,
            paths: { ...document.openapiObject.paths, ...driverPaths() },
          }
        : document.swaggerObject,
    transform: ({ schema, url, route }) => {
      const method = String(route.method);
      const conflict =
        schema === EDIT_DELIVERY || schema === CANCEL_DELIVERY ? DeliveryConflict : ConsoleError;
      const response: Record<string, unknown> = { ...(schema.response as object) };
      for (const status of failuresOf(schema, method, url)) {
        response[status] = {
          ...(status === 409 ? conflict : ConsoleError),
          description: FAILURE_TEXT[status],
        };
      }
      const security = needsSession(method, url) ? [{ staffSession: [] }] : undefined;
      return { schema: { ...schema, response, ...(security ? { security } : {}) }, url };
    },
  });
  app.get(CONSOLE_PATH.openapi, { schema: { hide: true } }, async () => app.swagger());
}
