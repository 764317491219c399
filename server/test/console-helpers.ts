import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DeliveryInput } from '../../wire/console';
import { DEMO_MANAGER, DEMO_STAFF_PASSWORD } from '../src/demo/staff';

/** The backend's address as the tests' requests name it; the console's pages come from here. */
export const HOST = '127.0.0.1:8787';
export const OWN_ORIGIN = `http://${HOST}`;

export const KING_WEST_STAFF = { email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD };
export const RIDEAU_STAFF = { email: 'rideau@rxdriver.test', password: DEMO_STAFF_PASSWORD };
export const MANAGER = { email: DEMO_MANAGER.email, password: DEMO_MANAGER.password };

export interface ConsoleRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** The `rx_staff` cookie's token, or a whole Cookie header (`raw`). */
  session?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** The page's origin; the backend's own unless given (null: none). */
  origin?: string | null;
}

/**
 * A request of the console's page: same origin, the session's cookie, a JSON body; a write
 * without a body carries the JSON type too, as the console sends it.
 */
export function consoleRequest(
  app: FastifyInstance,
  { method = 'GET', url, session, headers = {}, body, origin = OWN_ORIGIN }: ConsoleRequest,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      host: HOST,
      ...(origin !== null && method !== 'GET' ? { origin } : {}),
      ...(session !== undefined ? { cookie: `rx_staff=${session}` } : {}),
      ...(body !== undefined || method !== 'GET' ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

/** The token of the cookie that a sign-in reply set. */
export function cookieToken(response: LightMyRequestResponse): string {
  const header = String(response.headers['set-cookie'] ?? '');
  const match = /^rx_staff=([^;]*)/.exec(header);
  if (!match) throw new Error(`no session cookie in ${header}`);
  return match[1];
}

/** Signs a staff member in and returns the session's token (failing when refused). */
export async function staffSession(
  app: FastifyInstance,
  staff: { email: string; password: string },
): Promise<string> {
  const response = await consoleRequest(app, { method: 'POST', url: '/session', body: staff });
  if (response.statusCode !== 200) throw new Error(`staff sign-in refused: ${response.body}`);
  return cookieToken(response);
}

/** A valid new delivery of the pharmacy, changed by `change`. */
export function deliveryInput(
  pharmacyId: number,
  change: Partial<DeliveryInput> = {},
): DeliveryInput {
  return {
    pharmacy_id: pharmacyId,
    order_id: '5001',
    cus_fname: 'Hélène',
    cus_lname: 'Bergeron',
    cus_address: '12 Rue Saint-Denis',
    cus_postal: 'H2X 3K8',
    cus_city: 'Montréal',
    homephonenumber: '514-555-0150',
    cellnumber: '',
    comments: 'Side door',
    delivery_date: '2024-04-02',
    tags: ['Pickup Rx', 'Narcotics'],
    collect_amount: '12.50',
    driver_id: null,
    ...change,
  };
}

/** The delivery's version as its page's reply names it: the `ETag` that a change sends back. */
export async function etagOf(
  app: FastifyInstance,
  session: string,
  orderid: string,
): Promise<string> {
  const response = await consoleRequest(app, { url: `/deliveries/${orderid}`, session });
  const etag = response.headers['etag'];
  if (response.statusCode !== 200 || typeof etag !== 'string') {
    throw new Error(`no version of ${orderid}: ${response.statusCode}`);
  }
  return etag;
}
