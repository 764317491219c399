import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_PATH,
  type DeliveryDetail,
  type NewDriverReply,
  type Staff,
} from '../../../wire/console';
import { signInStaff } from '../auth/sign-in';
import type { SignInThrottle } from '../auth/throttle';
import type { Store } from '../deliveries/store';
import type { ProofImageStore } from '../deliveries/proofs';
import { board } from '../console/board';
import { proofImage } from '../console/proof-images';
import { creationKey, Creations } from '../console/creations';
import {
  cancelDelivery,
  createDelivery,
  deliveryDetail,
  editDelivery,
  nextOrderId,
} from '../console/deliveries';
import {
  addDriver,
  deactivateDriver,
  pharmacyDrivers,
  reactivateDriver,
  removeDriverFromPharmacy,
  resetDriverPassword,
} from '../console/drivers';
import { placeDelivery, unplaceDelivery } from '../console/positions';
import { etagOf } from '../console/versions';
import type { Locator } from '../geo/locator';
import { ConsoleEvents } from '../console/events';
import type { LiveHub } from '../live/hub';
import type { StaffIdentity } from '../staff/identity';
import { STAFF_COOKIE, type StaffSessions } from '../staff/sessions';
import { badRequest, forbidden, HttpError, unsupportedMediaType } from '../http/errors';
import { isConsoleOrigin } from '../http/origins';
import { unfitField } from '../http/text';
import { registerDayEndApi, type CreateOnce, type CreateOptions } from './day-end';
import { registerMapApi } from './map';
import type { MapTiles } from '../map/map-tiles';
import { registerApiDescription } from './schemas/openapi';
import {
  BOARD_BY_BODY,
  BOARD_BY_QUERY,
  CANCEL_DELIVERY,
  DEACTIVATE_DRIVER,
  REACTIVATE_DRIVER,
  DELIVERY,
  DRIVERS_OF,
  EDIT_DELIVERY,
  NEW_DELIVERY,
  NEXT_ORDER_ID,
  NEW_DRIVER,
  PLACE_DELIVERY,
  PROOF_IMAGE,
  REMOVE_DRIVER,
  RESET_PASSWORD,
  SESSION_STAFF,
  SIGN_IN,
  SIGN_OUT,
  UNPLACE_DELIVERY,
  EVENTS,
} from './schemas/routes';

export { CONSOLE_API_PREFIX } from '../../../wire/console';
/** Beside the field it names: the console shows it where the text was typed. */
export const UNFIT_TEXT =
  'This text holds a control character (such as NUL or an escape): remove it';

export interface ConsoleContext {
  store: Store;
  staffSessions: StaffSessions;
  throttle: SignInThrottle;
  images: ProofImageStore;
  /** The console's public origin when it is not the backend's own as addressed (a proxy's). */
  consoleOrigin?: string;
  /** Places deliveries by their address (see `geo/locator.ts`). */
  locator: Locator;
  /** The map's basemap, and the distance beyond which a proof is flagged (metres). */
  map: MapTiles;
  proofDistanceLimitM: number;
  /** The streams of this process and the changes they see. */
  live: LiveHub;
}

/**
 * The methods for which the hook below demands an origin. Other methods pass it unchecked, so a
 * GET route must not change state.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const NOT_JSON = 'Console requests must be sent as JSON (Content-Type: application/json)';

/** `application/json`, with or without its (UTF-8) charset. */
const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Gives undefined for no cookie header, for a header without this cookie and for an empty value,
 * which is what signing out writes.
 */
function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  return parseCookies(header)[STAFF_COOKIE] || undefined;
}

/** The cookie of a staff session: never readable by scripts, never sent by another site. */
function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  // When TLS ends at a proxy, the request may reach the backend as plain http; an https `Origin`
  // then still marks the cookie as secure.
  const secure = request.protocol === 'https' || request.headers.origin?.startsWith('https:');
  return serializeCookie(STAFF_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console',
    secure: secure === true,
    maxAge: maxAgeSeconds,
  });
}

function staffReply(staff: StaffIdentity): Staff {
  return {
    id: staff.id,
    email: staff.email,
    name: staff.name,
    role: staff.role,
    pharmacies: staff.pharmacies.map(({ id, name, time_zone, position }) => ({
      id,
      name,
      time_zone,
      position,
    })),
  };
}

type Params = Record<string, string>;

/** A JSON object's values as the text of query parameters (numbers written as digits). */
function queryOf(body: unknown): Query {
  // An array is an object to `typeof`, hence its own test. An empty body arrives here as undefined
  // and is refused too.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  // Null values are left out: `{"a": 2, "b": null}` becomes `{a: "2"}`, while `{"a": true}` is
  // refused. A number too large for JavaScript, such as 1e999, parses as Infinity and is refused
  // as well.
  const query: Query = {};
  for (const [name, value] of Object.entries(body)) {
    // Shortened for the error reply only; the query keeps the full name.
    const field = name.slice(0, 40);
    if (typeof value === 'string') query[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) query[name] = String(value);
    else if (value !== null && value !== undefined) {
      throw new HttpError(400, `"${field}" must be text or a number`, {}, { field });
    }
  }
  return query;
}
type Query = Record<string, string | undefined>;

/**
 * The pharmacy console's API, under `/console/api/`: JSON in and out, a staff session in the
 * `rx_staff` cookie, and for every state-changing request the console's own `Origin` (a request
 * without one is refused: browsers always send it on these) and a JSON content type, body or
 * none. A page of another origin (the driver app's included) can send neither: a form or a
 * `no-cors` request has no JSON type, and a request that has one needs a CORS preflight, which
 * other origins are refused. The rules are in `console/`; these routes read the request and
 * write the reply.
 */
export async function registerConsoleApi(
  app: FastifyInstance,
  context: ConsoleContext,
): Promise<void> {
  const { store, staffSessions, locator } = context;
  const staffOf = (request: FastifyRequest) => staffSessions.staffOf(tokenOf(request));
  const events = new ConsoleEvents(store, context.live, staffSessions);
  // Before the server waits for its connections to end: the streams end first.
  app.addHook('preClose', (done) => {
    events.close();
    done();
  });
  const creations = new Creations(store.clock);
  const createOnce: CreateOnce = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    action: string,
    create: (tx: Store, staff: StaffIdentity) => Promise<T>,
    options: CreateOptions<T> = {},
  ) => {
    const staff = await staffOf(request);
    const key = creationKey(staff, request.headers['idempotency-key'], action, request.body);
    const created = await creations.once(
      store,
      key,
      async (tx) => {
        const body = await create(tx, staff);
        return { status: options.status?.(body) ?? 201, body };
      },
      options.kept,
    );
    // A retry's body is the one kept of the first reply, of the same shape.
    const headers = options.headers?.(created.body as T);
    return reply
      .code(created.status)
      .headers(headers ?? {})
      .send(created.body);
  };

  app.addHook('onRequest', (request, reply, done) => {
    // Replies are data, never a page to show in another site's frame.
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    if (!STATE_CHANGING.has(request.method)) return done();
    const origin = request.headers.origin;
    if (origin === undefined || !isConsoleOrigin(request, origin, context.consoleOrigin)) {
      return done(forbidden('Origin not allowed'));
    }
    const type = request.headers['content-type'];
    done(type !== undefined && JSON_TYPE.test(type) ? undefined : unsupportedMediaType(NOT_JSON));
  });

  // JSON bodies; an empty one (a cancel, a sign-out) counts as none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(badRequest('The request body is not valid JSON'), undefined);
    }
  });

  // A control character anywhere in a request's texts (its path, query or body) is refused
  // before it is read, alike on both databases, with the field named.
  app.addHook('preValidation', (request, _reply, done) => {
    const field =
      unfitField(request.params) ?? unfitField(request.query) ?? unfitField(request.body);
    done(field === undefined ? undefined : new HttpError(400, UNFIT_TEXT, {}, { field }));
  });

  // The routes' schemas describe their requests (see `schemas/routes.ts`), and their replies
  // are written from them. The requests are checked by the console's own rules, after the
  // staff session is known (a request without one is 401, whatever its body) and with the
  // messages the console shows beside each field: so no validator runs before the handler.
  app.setValidatorCompiler(() => (value) => ({ value }));
  await registerApiDescription(app);

  app.post(CONSOLE_PATH.session, { schema: SIGN_IN }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = typeof body['email'] === 'string' ? body['email'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (email.trim() === '' || password === '') {
      throw new HttpError(
        400,
        'Enter your e-mail and password',
        {},
        {
          field: email.trim() === '' ? 'email' : 'password',
        },
      );
    }
    const { token, staff } = await signInStaff(context, staffSessions, email, password, request.ip);
    reply.header(
      'set-cookie',
      sessionCookie(request, token, Math.floor(staffSessions.sessionHours * 3600)),
    );
    return staffReply(staff);
  });

  app.get(CONSOLE_PATH.session, { schema: SESSION_STAFF }, async (request) =>
    staffReply(await staffOf(request)),
  );

  app.delete(CONSOLE_PATH.session, { schema: SIGN_OUT }, async (request, reply: FastifyReply) => {
    const ended = await staffSessions.end(tokenOf(request));
    if (ended !== undefined) events.endSession(ended);
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return reply.code(204).send();
  });

  app.get(CONSOLE_PATH.board, { schema: BOARD_BY_QUERY }, async (request) =>
    board(store, await staffOf(request), request.query as Query),
  );
  // The same query in a JSON body, so that a search for a customer's name stays out of
  // addresses (and so out of proxies' and browsers' logs and histories).
  app.post(CONSOLE_PATH.board, { schema: BOARD_BY_BODY }, async (request) => {
    const staff = await staffOf(request);
    return board(store, staff, queryOf(request.body));
  });

  // A delivery's page and every change of it carry its version as the `ETag`; a change must
  // name the version it was made from in `If-Match` (see `console/versions.ts`).
  const withVersion = (reply: FastifyReply, detail: DeliveryDetail) =>
    reply.header('etag', etagOf(detail.version)).send(detail);

  app.get(CONSOLE_PATH.delivery, { schema: DELIVERY }, async (request, reply) =>
    withVersion(
      reply,
      await deliveryDetail(
        store,
        await staffOf(request),
        (request.params as Params)['orderid'],
        context.proofDistanceLimitM,
      ),
    ),
  );

  app.get(CONSOLE_PATH.nextOrderId, { schema: NEXT_ORDER_ID }, async (request) => {
    await staffOf(request);
    return { order_id: await nextOrderId(store) };
  });

  // The geocoder is asked once the entry has committed (the reply may say it is pending).
  app.post(CONSOLE_PATH.deliveries, { schema: NEW_DELIVERY }, async (request, reply) => {
    let entered: string | undefined;
    const sent = await createOnce(
      request,
      reply,
      'delivery',
      async (tx, staff) => {
        const detail = await createDelivery(
          tx,
          staff,
          request.body,
          locator,
          context.proofDistanceLimitM,
        );
        entered = detail.delivery.order_id;
        return detail;
      },
      { headers: (detail) => ({ etag: etagOf(detail.version) }) },
    );
    if (entered !== undefined) locator.locate([entered]);
    return sent;
  });

  app.put(CONSOLE_PATH.delivery, { schema: EDIT_DELIVERY }, async (request, reply) =>
    withVersion(
      reply,
      await editDelivery(
        store,
        await staffOf(request),
        (request.params as Params)['orderid'],
        request.body,
        request.headers['if-match'],
        locator,
        context.proofDistanceLimitM,
      ),
    ),
  );

  app.put(CONSOLE_PATH.position, { schema: PLACE_DELIVERY }, async (request, reply) =>
    withVersion(
      reply,
      await placeDelivery(
        store,
        await staffOf(request),
        (request.params as Params)['orderid'],
        request.body,
        request.headers['if-match'],
        context.proofDistanceLimitM,
      ),
    ),
  );

  app.delete(CONSOLE_PATH.position, { schema: UNPLACE_DELIVERY }, async (request, reply) =>
    withVersion(
      reply,
      await unplaceDelivery(
        store,
        await staffOf(request),
        (request.params as Params)['orderid'],
        request.headers['if-match'],
        locator,
        context.proofDistanceLimitM,
      ),
    ),
  );

  app.post(CONSOLE_PATH.cancel, { schema: CANCEL_DELIVERY }, async (request, reply) =>
    withVersion(
      reply,
      await cancelDelivery(
        store,
        await staffOf(request),
        (request.params as Params)['orderid'],
        request.headers['if-match'],
        request.body,
        context.proofDistanceLimitM,
      ),
    ),
  );

  app.get(CONSOLE_PATH.proofImage, { schema: PROOF_IMAGE }, async (request, reply) => {
    const staff = await staffOf(request);
    const image = await proofImage(store, context.images, staff, (request.params as Params)['id']);
    // Patient data: never kept by a cache, never taken for another type, never run as a page.
    return reply
      .header('content-type', image.contentType)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .send(image.bytes);
  });

  app.get(CONSOLE_PATH.drivers, { schema: DRIVERS_OF }, async (request) =>
    pharmacyDrivers(store, await staffOf(request), (request.query as Query)['pharmacy']),
  );

  // A new account (201), or a manager's existing driver now of the pharmacy too (200). A retry
  // is answered without the first password, which is shown once and never kept.
  app.post(CONSOLE_PATH.drivers, { schema: NEW_DRIVER }, (request, reply) =>
    createOnce(request, reply, 'driver', (tx, staff) => addDriver(tx, staff, request.body), {
      status: (added) => (added.password === null ? 200 : 201),
      kept: ({ driver, password }): NewDriverReply =>
        password === null
          ? { driver, password: null }
          : { driver, password: null, password_shown_once: true },
    }),
  );

  app.post(CONSOLE_PATH.driverPassword, { schema: RESET_PASSWORD }, async (request) =>
    resetDriverPassword(store, await staffOf(request), (request.params as Params)['id']),
  );

  app.post(CONSOLE_PATH.driverDeactivate, { schema: DEACTIVATE_DRIVER }, async (request) =>
    deactivateDriver(
      store,
      await staffOf(request),
      (request.params as Params)['id'],
      (request.query as Query)['pharmacy'],
    ),
  );

  app.post(CONSOLE_PATH.driverReactivate, { schema: REACTIVATE_DRIVER }, async (request) =>
    reactivateDriver(
      store,
      await staffOf(request),
      (request.params as Params)['id'],
      (request.query as Query)['pharmacy'],
    ),
  );

  app.delete(CONSOLE_PATH.driverPharmacy, { schema: REMOVE_DRIVER }, async (request, reply) => {
    const { id, pharmacy } = request.params as Params;
    await removeDriverFromPharmacy(store, await staffOf(request), id, pharmacy);
    return reply.code(204).send();
  });

  // A signed-in page's stream of changes: the reply is written by the stream itself.
  app.get(CONSOLE_PATH.events, { schema: EVENTS }, async (request, reply) => {
    const session = await staffSessions.sessionOf(tokenOf(request));
    reply.hijack();
    await events.open(reply.raw, session, request.headers['last-event-id']);
  });

  registerDayEndApi(app, store, staffOf, createOnce, context.proofDistanceLimitM);
  registerMapApi(app, context.map, context.proofDistanceLimitM, staffOf);
}
