import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  COMMAND_FIELDS,
  COMMAND_PATH,
  IDEMPOTENT_COMMANDS,
  type CommandTag,
  type ExtensionField,
} from '../../wire/contract';
import { badRequest, conflict, forbidden, notFound, unsupportedMediaType } from './errors';
import { verifyPassword } from './passwords';
import { replyOf, requestIdOf, requestKey } from './request-keys';
import type { Identity, Sessions } from './sessions';
import { emailKey, listReply, type DeliveryRow, type RequestKey, type Store } from './store';
import type { SignInThrottle } from './throttle';

export const LOGIN_FAILED = 'Invalid e-mail or password';

const TOKEN: ExtensionField = 'token';
const REQUEST_ID: ExtensionField = 'request_id';

/** The decoded fields of one command body. */
export class Form {
  constructor(private readonly fields: Record<string, unknown>) {}

  optional(name: string): string | undefined {
    if (!Object.hasOwn(this.fields, name)) return undefined;
    const value = this.fields[name];
    if (typeof value !== 'string') throw badRequest(`Field "${name}" must be given exactly once`);
    return value;
  }

  required(name: string): string {
    const value = this.optional(name);
    if (value === undefined) throw badRequest(`Missing field "${name}"`);
    return value;
  }

  /** The command's own fields, each required, checked in the contract's order. */
  of<T extends CommandTag>(tag: T): Record<(typeof COMMAND_FIELDS)[T][number], string> {
    const values: Record<string, string> = {};
    for (const name of COMMAND_FIELDS[tag]) values[name] = this.required(name);
    return values;
  }
}

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** Whether the content type header names this media type (with any parameters). */
export function isMediaType(header: string | undefined, type: string): boolean {
  return header === type || mediaType(header) === type;
}

export function orderidOf(value: string): string {
  const orderid = value.trim();
  if (orderid === '') throw badRequest('Missing field "orderid"');
  return orderid;
}

/** The order, which must exist and be (or have been) this driver's. */
export function driversOrder(store: Store, orderid: string, driver: Identity): DeliveryRow {
  const order = store.findDelivery(orderid);
  if (!order) throw notFound(`Unknown order ${orderid}`);
  if (order.driver_id !== driver.id) throw forbidden(`Order ${orderid} is not assigned to you`);
  return order;
}

interface Context {
  store: Store;
  sessions: Sessions;
  throttle: SignInThrottle;
}

type Command = (form: Form, context: Context, request: FastifyRequest) => unknown;

/** A reply already written as JSON text, sent as it is. */
class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The client address that sign-in attempts are counted by. IPv6 addresses count by their /64
 * network, which one client can hop around in at will.
 */
function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** The driver of a command: its session's, checked against `user` when the command has one. */
function driverOf(form: Form, { sessions }: Context): Identity {
  return sessions.identify(form.optional(TOKEN), () => form.optional('user'));
}

/** The idempotency key of a command that may carry one (see `IDEMPOTENT_COMMANDS`). */
function keyOf(
  form: Form,
  driver: Identity,
  tag: CommandTag,
  content: string[],
): RequestKey | undefined {
  if (!IDEMPOTENT_COMMANDS.includes(tag)) return undefined;
  return requestKey(driver.id, requestIdOf(form.optional(REQUEST_ID)), tag, content);
}

/** Runs a change once per request key; a repeat answers the first reply (or 409, see there). */
function once(store: Store, key: RequestKey | undefined, change: () => unknown): unknown {
  return replyOf(store.once(key, change), key);
}

const commands = new Map<CommandTag, Command>([
  [
    'login',
    async (form, { store, sessions, throttle }, request) => {
      const { email, password } = form.of('login');
      const driver = store.findDriver(email);
      // The same steps for an unknown e-mail: counted, locked and checked (against a dummy hash).
      const valid = await throttle.attempt(
        emailKey(email).slice(0, 320),
        clientAddress(request),
        () => verifyPassword(password, driver?.password_hash),
      );
      if (!driver || !valid) return { user: null, error: LOGIN_FAILED };
      const token = sessions.start(driver.id);
      return { user: { email: driver.email, name: driver.name, token } };
    },
  ],
  [
    // Ends the session of `token`. Answered alike whether or not the token named a live session,
    // so that a repeated sign-out succeeds too.
    'logout',
    (form, { sessions }) => {
      sessions.end(form.optional(TOKEN));
      return { ok: true };
    },
  ],
  [
    'get_allreadyfor_deliveries',
    (form, context) => {
      const driver = driverOf(form, context);
      form.of('get_allreadyfor_deliveries');
      return new JsonText(context.store.readyReply(driver.id));
    },
  ],
  [
    'get_allunassigned_deliveries',
    (form, context) => {
      const driver = driverOf(form, context);
      form.of('get_allunassigned_deliveries');
      return new JsonText(listReply(context.store.offerUnassigned(driver.id)));
    },
  ],
  [
    // The order goes to the signed-in driver, who must have been offered it. Only an old client
    // without a token or `user` (allowed when untokened requests are) gets the rule of old: the
    // order goes to the driver it was last offered to.
    'update_delivery_state',
    (form, context) => {
      const { store, sessions } = context;
      const anonymous =
        sessions.options.allowUntokened &&
        !form.optional(TOKEN) &&
        form.optional('user') === undefined;
      const driver = anonymous ? null : driverOf(form, context);
      const fields = form.of('update_delivery_state');
      const orderid = orderidOf(fields.orderid);
      if (fields.status !== 'READY') throw badRequest('Only the status "READY" can be set');
      const order = store.findDelivery(orderid);
      if (!order) throw notFound(`Unknown order ${orderid}`);
      if (order.status !== 'UNASSIGNED') throw conflict(`Order ${orderid} is already taken`);
      const result = driver ? store.acceptFor(order, driver.id) : store.acceptForLastOffer(order);
      if (result === 'not-offered') {
        throw conflict(`Order ${orderid} was not offered to ${driver ? 'you' : 'anyone'}`);
      }
      if (result === 'taken') throw conflict(`Order ${orderid} is already taken`);
      return { ok: true, orderid, status: 'READY', user: result.email };
    },
  ],
  [
    'update_money_info',
    (form, context) => {
      const { store } = context;
      const driver = driverOf(form, context);
      const { amount, type, comments, ...fields } = form.of('update_money_info');
      const orderid = orderidOf(fields.orderid);
      const key = keyOf(form, driver, 'update_money_info', [orderid, amount, type, comments]);
      driversOrder(store, orderid, driver);
      return once(store, key, () => {
        store.recordMoney({ orderid, driverId: driver.id, amount, type, comments });
        return { ok: true };
      });
    },
  ],
  [
    'update_rx_comments',
    (form, context) => {
      const { store } = context;
      const driver = driverOf(form, context);
      const {
        rx_comments: rxComments,
        meds_comments: medsComments,
        ...fields
      } = form.of('update_rx_comments');
      const orderid = orderidOf(fields.orderid);
      const key = keyOf(form, driver, 'update_rx_comments', [orderid, rxComments, medsComments]);
      driversOrder(store, orderid, driver);
      return once(store, key, () => {
        store.recordRx({ orderid, driverId: driver.id, rxComments, medsComments });
        return { ok: true };
      });
    },
  ],
]);

export function registerCommands(app: FastifyInstance, context: Context): void {
  app.post(
    COMMAND_PATH,
    {
      // Checked before the body is read, so that no other body format is even parsed.
      onRequest: (request, _reply, done) => {
        done(
          isMediaType(request.headers['content-type'], 'application/x-www-form-urlencoded')
            ? undefined
            : unsupportedMediaType('Commands must be sent as application/x-www-form-urlencoded'),
        );
      },
    },
    // Not async: the commands that need no waiting (all but "login") answer at once.
    (request, reply) => {
      const fields = request.body;
      const form = new Form(
        typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>) : {},
      );
      const tag = form.optional('tag');
      if (tag === undefined || tag === '') throw badRequest('Missing field "tag"');
      const command = commands.get(tag as CommandTag);
      if (!command) throw badRequest(`Unknown command "${tag.slice(0, 60)}"`);
      const answer = command(form, context, request);
      if (!(answer instanceof JsonText)) return answer;
      reply.type('application/json; charset=utf-8').send(answer.text);
      return undefined;
    },
  );
}
