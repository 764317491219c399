import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COMMAND_PATH, type CommandTag, type ExtensionField } from '../../../wire/contract';
import type { Identity, Sessions } from '../auth/sessions';
import { signInDriver } from '../auth/sign-in';
import type { SignInThrottle } from '../auth/throttle';
import type { Store } from '../deliveries/store';
import { requestIdOf } from '../deliveries/request-keys';
import {
  accept,
  offerPool,
  orderidOf,
  readyList,
  recordMoney,
  recordRx,
} from '../deliveries/rules';
import type { Writes } from '../deliveries/writes';
import { badRequest } from '../http/errors';
import { Form, onlyMediaType } from '../http/forms';

const TOKEN: ExtensionField = 'token';
const REQUEST_ID: ExtensionField = 'request_id';
const MADE_AT: ExtensionField = 'made_at';

/** Phone clocks run a little ahead at times: a time of making this far ahead is taken as now. */
const MADE_AT_SLACK_MS = 5 * 60_000;

/**
 * When the phone made a money record (`made_at`, ms since 1970), as ISO text; null without one
 * (an older app: made when it arrived). A time ahead of the backend's clock counts as now.
 */
function madeAtOf(form: Form, now: Date): string | null {
  const text = form.optional(MADE_AT);
  if (text === undefined || text === '') return null;
  if (!/^[1-9]\d{0,14}$/.test(text)) {
    throw badRequest('Field "made_at" must be a time in milliseconds since 1970');
  }
  const ms = Number(text);
  return ms > now.getTime() + MADE_AT_SLACK_MS ? null : new Date(ms).toISOString();
}

export interface CommandContext {
  store: Store;
  sessions: Sessions;
  throttle: SignInThrottle;
  writes: Writes;
}

type Command = (form: Form, context: CommandContext, request: FastifyRequest) => Promise<unknown>;

/** A reply already written as JSON text, sent as it is. */
class JsonText {
  constructor(readonly text: string) {}
}

/** The driver of a command: its session's, checked against `user` when the command has one. */
function driverOf(form: Form, { sessions }: CommandContext): Promise<Identity> {
  return sessions.identify(form.optional(TOKEN), () => form.optional('user'));
}

/** Each command: its form read and checked here, its rules in `deliveries/` and `auth/`. */
const COMMANDS = new Map<CommandTag, Command>([
  [
    'login',
    async (form, context, request) => {
      const { email, password } = form.of('login');
      return signInDriver(context, context.sessions, email, password, request.ip);
    },
  ],
  [
    // Ends the session of `token`. Answered alike whether or not the token named a live session,
    // so that a repeated sign-out succeeds too.
    'logout',
    async (form, { sessions }) => {
      await sessions.end(form.optional(TOKEN));
      return { ok: true };
    },
  ],
  [
    'get_allreadyfor_deliveries',
    async (form, context) => {
      const driver = await context.sessions.identify(
        form.optional(TOKEN),
        () => form.optional('user'),
        true,
      );
      form.of('get_allreadyfor_deliveries');
      return new JsonText(driver.readyReply ?? (await readyList(context.store, driver.id)));
    },
  ],
  [
    'get_allunassigned_deliveries',
    async (form, context) => {
      const driver = await driverOf(form, context);
      form.of('get_allunassigned_deliveries');
      return new JsonText(await offerPool(context.store, driver.id));
    },
  ],
  [
    // The order goes to the signed-in driver, who must have been offered it. Only an old client
    // without a token or `user` (allowed when untokened requests are) gets the rule of old: the
    // order goes to the driver it was last offered to.
    'update_delivery_state',
    async (form, context) => {
      const driver = await context.sessions.identifyOrNone(form.optional(TOKEN), () =>
        form.optional('user'),
      );
      const fields = form.of('update_delivery_state');
      const orderid = orderidOf(fields.orderid);
      if (fields.status !== 'READY') throw badRequest('Only the status "READY" can be set');
      const winner = await accept(context.store, context.writes, orderid, driver);
      return { ok: true, orderid, status: 'READY', user: winner.email };
    },
  ],
  [
    'update_money_info',
    async (form, context) => {
      const driver = await driverOf(form, context);
      const { amount, type, comments, ...fields } = form.of('update_money_info');
      const orderid = orderidOf(fields.orderid);
      return recordMoney(context.store, context.writes, {
        orderid,
        driver,
        requestId: requestIdOf(form.optional(REQUEST_ID)),
        amount,
        type,
        comments,
        madeAt: madeAtOf(form, context.store.clock()),
      });
    },
  ],
  [
    'update_rx_comments',
    async (form, context) => {
      const driver = await driverOf(form, context);
      const {
        rx_comments: rxComments,
        meds_comments: medsComments,
        ...fields
      } = form.of('update_rx_comments');
      const orderid = orderidOf(fields.orderid);
      return recordRx(context.store, context.writes, {
        orderid,
        driver,
        requestId: requestIdOf(form.optional(REQUEST_ID)),
        rxComments,
        medsComments,
      });
    },
  ],
]);

export function registerCommands(app: FastifyInstance, context: CommandContext): void {
  app.post(
    COMMAND_PATH,
    {
      onRequest: onlyMediaType(
        'application/x-www-form-urlencoded',
        'Commands must be sent as application/x-www-form-urlencoded',
      ),
    },
    async (request, reply) => {
      const fields = request.body;
      const form = new Form(
        typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>) : {},
      );
      const tag = form.optional('tag');
      if (tag === undefined || tag === '') throw badRequest('Missing field "tag"');
      const command = COMMANDS.get(tag as CommandTag);
      if (!command) throw badRequest(`Unknown command "${tag.slice(0, 60)}"`);
      const answer = await command(form, context, request);
      if (!(answer instanceof JsonText)) return answer;
      return reply.type('application/json; charset=utf-8').send(answer.text);
    },
  );
}
