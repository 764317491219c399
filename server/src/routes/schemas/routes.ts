/*
 * Builds the schema objects for the console's routes and keeps, in `FAILURES`, the statuses each
 * may fail with. `params` and `query` turn names into TypeBox objects, `route` files a schema with
 * its failures and hands it back, and the exported constants are made this way once, as the module
 * loads. Later the `transform` in `openapi.ts` finds the failures by the schema object and merges
 * them with those it adds by method and path. Object identity is the key, so a route must be given
 * the exported constant itself, not a copy.
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifySchema } from 'fastify';
import {
  Board,
  BoardQuery,
  DeliveryDetail,
  DeliveryInput,
  DriverRow,
  NewDriverInput,
  NewDriverReply,
  NextOrderId,
  CancelInput,
  PasswordReply,
  PositionInput,
  SignInRequest,
  Staff,
} from './console';
import {
  AuditPage,
  CashSheet,
  ControlledLog,
  ControlledRow,
  ExportView,
  FailedRow,
  HandInInput,
  SendAgainInput,
  SentAgain,
} from './day-end';

/**
 * The schema of each console route: its path and query parameters, its JSON body and its
 * successful replies (which are serialised from them; failures are described in the API's
 * description, see `openapi.ts`). Query parameters are text on the wire, so they are described
 * as text with what they hold.
 */

/** The failures each route's description lists beside those of every route (see `openapi.ts`). */
export const FAILURES = new WeakMap<FastifySchema, readonly number[]>();

/** A route's schema, with the failures it answers beyond every route's. */
function route(schema: FastifySchema, failures: readonly number[] = []): FastifySchema {
  // The key is the object: for a spread copy of the schema, `failuresOf` would find no entry and
  // fall back to an empty list.
  FAILURES.set(schema, failures);
  // The same object goes back, as `openapi.ts` also compares schemas with `===`.
  return schema;
}

/** Path parameters, each a text. */
const params = (...names: string[]) =>
  Type.Object(Object.fromEntries(names.map((name) => [name, Type.String()])));
/** Query parameters, each an optional text, described. */
const query = (described: Record<string, string>) =>
  Type.Object(
    Object.fromEntries(
      Object.entries(described).map(([name, description]) => [
        name,
        Type.Optional(Type.String({ description })),
      ]),
    ) as TProperties,
  );
/**
 * The body of the 204 replies, shared by signing out and removing a driver.
 */
const noContent = Type.Null({ description: 'No content' });
/** A change names the version it was made from. */
const IF_MATCH = Type.Object({
  'if-match': Type.String({ description: 'The delivery\'s version as its ETag: "<version>"' }),
});
/** A creation is made once per key (a retry with it gets the first reply). */
const IDEMPOTENCY_KEY = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ description: 'A random key per creation' })),
});
/**
 * Gives an object with one required text, `orderid`; a route's path must name its parameter the
 * same way. Order ids stay text here, so "007" keeps its zeros.
 */
const ORDER = params('orderid');
const DRIVER = params('id');

/**
 * These five texts only describe. The schema sees a plain optional string, so `from=tomorrow`
 * passes it, and the format has to be checked where the value is read.
 */
const PHARMACY = 'The pharmacy id';
const FROM = 'The first day, YYYY-MM-DD';
const TO = 'The last day, YYYY-MM-DD (the first unless given)';
/**
 * No default is set by the schema: a query without `offset` arrives without it, and the reader
 * must supply the 0. A given `offset=50` arrives as the text "50".
 */
const OFFSET = 'Rows to skip (0 unless given)';
const LIMIT = 'Rows of the page at most';

/** The board's query, as text in the address: the fields of `BoardQuery`. */
const BOARD_QUERY = Type.Object(
  Object.fromEntries(
    Object.entries(BoardQuery.properties).map(([name, schema]) => [
      name,
      Type.Optional(
        Type.String({ description: (schema as TSchema).description ?? `As BoardQuery.${name}` }),
      ),
    ]),
  ),
);

/**
 * Each tag is a list because OpenAPI lets an operation carry several; the routes sharing one are
 * grouped together in the description.
 */
const SESSION = ['Session'];
const BOARD = ['Board'];
const DELIVERIES = ['Deliveries'];
const DRIVERS = ['Drivers'];
const DAY_END = ['Day end'];

/**
 * 401 has to be listed here, since `needsSession` is false for signing in and `failuresOf` does
 * not add it. As a POST the route also gets 403, 415 and 503, giving 400, 401, 403, 415, 429, 503
 * in order.
 */
export const SIGN_IN = route(
  {
    tags: SESSION,
    summary: 'Signs a staff member in (the session cookie)',
    body: SignInRequest,
    response: { 200: Staff },
  },
  [400, 401, 429],
);
/**
 * The list is empty, yet the description shows 401 and 503: a GET of the session path does need a
 * session.
 */
export const SESSION_STAFF = route(
  {
    tags: SESSION,
    summary: 'The signed-in staff member',
    response: { 200: Staff },
  },
  [],
);
/**
 * No 401 is added here, because signing out is exempt in `needsSession`; ending a session that is
 * already gone is not described as a failure.
 */
export const SIGN_OUT = route(
  {
    tags: SESSION,
    summary: 'Ends the session',
    response: { 204: noContent },
  },
  [],
);
export const BOARD_BY_QUERY = route(
  {
    tags: BOARD,
    summary: "A page of a pharmacy's board",
    querystring: BOARD_QUERY,
    response: { 200: Board },
  },
  [400, 403],
);
/**
 * Unlike `BOARD_QUERY`, which turns every field into text, the body keeps the types of
 * `BoardQuery`; `Type.Partial` only makes each field optional, so an empty object is accepted.
 */
export const BOARD_BY_BODY = route(
  {
    tags: BOARD,
    summary: 'The board, its query in the body (a searched name stays out of addresses)',
    body: Type.Partial(BoardQuery),
    response: { 200: Board },
  },
  [400, 403],
);
/**
 * 404 stands without a 403: another pharmacy's delivery is described as unknown, so the reply does
 * not reveal that it exists.
 */
export const DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: "A delivery's page, its version as the ETag",
    params: ORDER,
    response: { 200: DeliveryDetail },
  },
  [404],
);
/**
 * The key is optional in `IDEMPOTENCY_KEY`, so the schema also lets through a creation that has
 * none.
 */
export const NEW_DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: 'Enters a delivery (once per Idempotency-Key)',
    headers: IDEMPOTENCY_KEY,
    body: DeliveryInput,
    response: { 201: DeliveryDetail },
  },
  [400, 403, 409],
);
/**
 * Without a second argument `failures` defaults to an empty list, so only the failures common to
 * such routes are described.
 */
export const NEXT_ORDER_ID = route({
  tags: DELIVERIES,
  summary: 'The order id to suggest for a new delivery',
  response: { 200: NextOrderId },
});
/**
 * `openapi.ts` recognises this constant by identity and describes its 409 as a `DeliveryConflict`
 * instead of a `ConsoleError`. Wrapping or copying the schema would silently bring back the plain
 * error.
 */
export const EDIT_DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: 'Saves an edit made from the version in If-Match',
    headers: IF_MATCH,
    params: ORDER,
    body: DeliveryInput,
    response: { 200: DeliveryDetail },
  },
  [400, 404, 409, 428],
);
/**
 * The other schema whose 409 is described as a `DeliveryConflict`, again by identity.
 */
export const CANCEL_DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: 'Cancels the delivery as seen at the version in If-Match, for a reason',
    headers: IF_MATCH,
    params: ORDER,
    body: CancelInput,
    response: { 200: DeliveryDetail },
  },
  [400, 404, 409, 428],
);
/**
 * It shares the version header with editing, but its 409 is described as a plain `ConsoleError`.
 */
export const PLACE_DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: 'Staff place the delivery (a dragged pin, typed numbers); no geocoder replaces it',
    headers: IF_MATCH,
    params: ORDER,
    body: PositionInput,
    response: { 200: DeliveryDetail },
  },
  [400, 404, 409, 428],
);
/**
 * There is no body to get wrong, hence no 400 in the list.
 */
export const UNPLACE_DELIVERY = route(
  {
    tags: DELIVERIES,
    summary: "Takes staff's position away and asks the geocoder for the address again",
    headers: IF_MATCH,
    params: ORDER,
    response: { 200: DeliveryDetail },
  },
  [404, 409, 428],
);
/**
 * The reply is described per media type, as binary, since it is not JSON. The `id` is the proof's,
 * not an order id.
 */
export const PROOF_IMAGE = route(
  {
    tags: DELIVERIES,
    summary: "A proof's image",
    params: params('id'),
    response: {
      200: {
        description: 'The image (JPEG, PNG or WebP), never cached',
        content: {
          'image/jpeg': { schema: Type.String({ format: 'binary' }) },
          'image/png': { schema: Type.String({ format: 'binary' }) },
          'image/webp': { schema: Type.String({ format: 'binary' }) },
        },
      },
    },
  },
  [404],
);
/**
 * `query` makes `pharmacy` optional, so a request without it passes the schema.
 */
export const DRIVERS_OF = route(
  {
    tags: DRIVERS,
    summary: "A pharmacy's drivers",
    querystring: query({ pharmacy: PHARMACY }),
    response: { 200: Type.Array(DriverRow) },
  },
  [400, 403],
);
/**
 * Both statuses have the same reply schema, so a client tells a new driver from an existing one by
 * the status.
 */
export const NEW_DRIVER = route(
  {
    tags: DRIVERS,
    summary: "Adds a driver (201, the first password), or a manager's existing one (200)",
    headers: IDEMPOTENCY_KEY,
    body: NewDriverInput,
    response: { 200: NewDriverReply, 201: NewDriverReply },
  },
  [400, 403, 409],
);
export const RESET_PASSWORD = route(
  {
    tags: DRIVERS,
    summary: "Sets a new password for a driver's account",
    params: DRIVER,
    response: { 200: PasswordReply },
  },
  [403, 404],
);
export const DEACTIVATE_DRIVER = route(
  {
    tags: DRIVERS,
    summary: "Deactivates a driver's account, ending its sessions",
    params: DRIVER,
    querystring: query({ pharmacy: 'The pharmacy on show, whose open deliveries the row counts' }),
    response: { 200: DriverRow },
  },
  [403, 404],
);
export const REACTIVATE_DRIVER = route(
  {
    tags: DRIVERS,
    summary: "Reactivates a driver's account: the driver may sign in again",
    params: DRIVER,
    querystring: query({ pharmacy: 'The pharmacy on show, whose open deliveries the row counts' }),
    response: { 200: DriverRow },
  },
  [403, 404],
);
/**
 * Both parameters are required path texts: `params` gives an object with `id` and `pharmacy`.
 */
export const REMOVE_DRIVER = route(
  {
    tags: DRIVERS,
    summary: 'Removes a driver from one pharmacy',
    params: params('id', 'pharmacy'),
    response: { 204: noContent },
  },
  [403, 404, 409],
);

export const CASH = route(
  {
    tags: DAY_END,
    summary: "A pharmacy's cash sheet of a day",
    querystring: query({ pharmacy: PHARMACY, day: 'The day, YYYY-MM-DD' }),
    response: { 200: CashSheet },
  },
  [400, 403],
);
export const HAND_IN = route(
  {
    tags: DAY_END,
    summary: "Records a driver's hand-in (once per Idempotency-Key)",
    headers: IDEMPOTENCY_KEY,
    body: HandInInput,
    response: { 201: CashSheet },
  },
  [400, 403, 404, 409],
);
export const CONTROLLED = route(
  {
    tags: DAY_END,
    summary: 'One page of the controlled-drug log',
    querystring: query({ pharmacy: PHARMACY, from: FROM, to: TO, offset: OFFSET, limit: LIMIT }),
    response: { 200: ControlledLog },
  },
  [400, 403],
);
export const RETURNED = route(
  {
    tags: DAY_END,
    summary: 'Checks a controlled delivery back in',
    params: ORDER,
    response: { 200: ControlledRow },
  },
  [404, 409],
);
export const RECONCILED = route(
  {
    tags: DAY_END,
    summary: 'Reconciles a proof that came after a cancel',
    params: ORDER,
    response: { 200: ControlledRow },
  },
  [404, 409],
);
/**
 * `left_at_door` is compared as text: the value described is the character "1", not a boolean.
 */
export const FAILED = route(
  {
    tags: DAY_END,
    summary: 'The deliveries not delivered (and left at door, when asked)',
    querystring: query({ pharmacy: PHARMACY, from: FROM, to: TO, left_at_door: '1: with them' }),
    response: { 200: Type.Array(FailedRow) },
  },
  [400, 403],
);
export const SEND_AGAIN = route(
  {
    tags: DAY_END,
    summary: 'Sends a failed delivery out again as a new one',
    params: ORDER,
    body: SendAgainInput,
    response: { 201: SentAgain },
  },
  [400, 404, 409],
);
/**
 * The values named for `entity` and `actor` are descriptions, not an enum, so the schema accepts
 * other texts too.
 */
export const AUDIT = route(
  {
    tags: DAY_END,
    summary: 'One page of the audit trail',
    querystring: query({
      pharmacy: PHARMACY,
      from: FROM,
      to: TO,
      entity: 'delivery, money_record, hand_in or driver',
      actor: 'staff, driver or system',
      order: 'An order id',
      offset: OFFSET,
      limit: LIMIT,
    }),
    response: { 200: AuditPage },
  },
  [400, 403],
);
/**
 * The view names are read from the `ExportView` union, so a view added there appears in this
 * description by itself. The query is rebuilt from `query(...).properties` to set
 * `additionalProperties`: a name not listed, such as the log's `limit`, is then accepted as text.
 */
export const EXPORT = route(
  {
    tags: DAY_END,
    summary: 'A view as a CSV file, as an attachment',
    params: Type.Object({
      file: Type.String({
        description: `<view>.csv, the view one of ${ExportView.anyOf.map((view) => view.const).join(', ')}`,
      }),
    }),
    // The view's own query besides (the board's, the log's, the audit trail's).
    querystring: Type.Object(
      {
        ...query({ pharmacy: PHARMACY, day: 'The day (board, cash)', from: FROM, to: TO })
          .properties,
      },
      { additionalProperties: Type.String() },
    ),
    response: {
      200: {
        description: 'The CSV file',
        content: { 'text/csv': { schema: Type.String() } },
      },
    },
  },
  [400, 403, 404],
);
/**
 * `last-event-id` is optional because a first connection has no event to resume after.
 */
export const EVENTS = route({
  tags: BOARD,
  summary:
    "The changes of the staff member's deliveries as they happen (Server-Sent Events; Last-Event-ID resumes)",
  headers: Type.Object({
    'last-event-id': Type.Optional(
      Type.String({
        description: 'The id of the last event received: the stream resumes after it',
      }),
    ),
  }),
  response: {
    200: {
      description:
        'An event stream: `delivery` (`id:` the change number; data: version, order_id, pharmacy_id), `ready` once caught up, `reload` when more changed than the stream carries',
      content: { 'text/event-stream': { schema: Type.String() } },
    },
  },
});
