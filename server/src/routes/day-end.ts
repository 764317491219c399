import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATH } from '../../../wire/console';
import type { StaffIdentity } from '../staff/identity';
import type { Store } from '../deliveries/store';
import { auditPage } from '../day-end/audit-view';
import { addHandIn, cashSheet } from '../day-end/cash-sheet';
import {
  controlledLog,
  failedDeliveries,
  markReconciled,
  markReturned,
  sendAgain,
} from '../day-end/closed-deliveries';
import { EXPORT_BATCH, exportCsv } from '../day-end/exports';
import {
  AUDIT,
  CASH,
  CONTROLLED,
  EXPORT,
  FAILED,
  HAND_IN,
  RECONCILED,
  RETURNED,
  SEND_AGAIN,
} from './schemas/routes';

/**
 * Answers a creation of the request's staff member (201), run once per `Idempotency-Key` (see
 * `Creations`); `kept` is what a retry is answered instead, when the reply holds a secret.
 */
export type CreateOnce = <T>(
  request: FastifyRequest,
  reply: FastifyReply,
  action: string,
  create: (store: Store, staff: StaffIdentity) => Promise<T>,
  options?: CreateOptions<T>,
) => Promise<FastifyReply>;

/** How a creation is answered, beyond its body. */
export interface CreateOptions<T> {
  /** What a retry is answered instead of the reply, when it holds what must not be kept. */
  kept?: (body: T) => unknown;
  /** The status of the reply (201 unless said). */
  status?: (body: T) => number;
  /** Headers of the reply, made from its body (a retry's: the kept one). */
  headers?: (body: T) => Record<string, string>;
}

type Query = Record<string, string | undefined>;
type Params = Record<string, string>;

/**
 * The day's close in the console's API (within its scope: the staff session and the origin
 * check of state-changing requests hold here too): the cash sheet and its hand-ins, the
 * controlled-drug log, the failed deliveries, the audit trail and the CSV exports.
 */
export function registerDayEndApi(
  app: FastifyInstance,
  store: Store,
  staffOf: (request: FastifyRequest) => Promise<StaffIdentity>,
  createOnce: CreateOnce,
  /** A proof taken farther than this from its delivery's position is flagged (metres). */
  proofDistanceLimitM: number,
): void {
  app.get(CONSOLE_PATH.cash, { schema: CASH }, async (request) => {
    const query = request.query as Query;
    return cashSheet(store, await staffOf(request), query['pharmacy'], query['day']);
  });

  app.post(CONSOLE_PATH.handIns, { schema: HAND_IN }, (request, reply) =>
    createOnce(request, reply, 'hand-in', (tx, staff) => addHandIn(tx, staff, request.body)),
  );

  app.get(CONSOLE_PATH.controlled, { schema: CONTROLLED }, async (request) =>
    controlledLog(store, await staffOf(request), request.query as Query, proofDistanceLimitM),
  );

  app.post(CONSOLE_PATH.returned, { schema: RETURNED }, async (request) =>
    markReturned(
      store,
      await staffOf(request),
      (request.params as Params)['orderid'],
      proofDistanceLimitM,
    ),
  );

  app.post(CONSOLE_PATH.reconciled, { schema: RECONCILED }, async (request) =>
    markReconciled(
      store,
      await staffOf(request),
      (request.params as Params)['orderid'],
      proofDistanceLimitM,
    ),
  );

  app.get(CONSOLE_PATH.failed, { schema: FAILED }, async (request) =>
    failedDeliveries(store, await staffOf(request), request.query as Query, proofDistanceLimitM),
  );

  app.post(CONSOLE_PATH.sendAgain, { schema: SEND_AGAIN }, async (request, reply) => {
    const sent = await sendAgain(
      store,
      await staffOf(request),
      (request.params as Params)['orderid'],
      request.body,
    );
    return reply.code(201).send(sent);
  });

  app.get(CONSOLE_PATH.audit, { schema: AUDIT }, async (request) =>
    auditPage(store, await staffOf(request), request.query as Query),
  );

  app.get(CONSOLE_PATH.export, { schema: EXPORT }, async (request, reply) => {
    const file = (request.params as Params)['file'];
    const view = file.endsWith('.csv') ? file.slice(0, -4) : '';
    const csv = await exportCsv(
      store,
      await staffOf(request),
      view,
      request.query as Query,
      EXPORT_BATCH,
      proofDistanceLimitM,
    );
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${csv.name}"`)
      .send(csv.body);
  });
}
