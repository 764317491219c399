/**
 * The pharmacy console's API: the JSON that the console app and the reference backend exchange
 * under `/console/api/`, and its paths (`CONSOLE_PATH`); the console app and the backend both
 * import them. The backend serves this API's description at `/console/api/openapi.json`.
 *
 * The staff session is the `rx_staff` cookie (`HttpOnly; SameSite=Strict; Path=/console`, and
 * `Secure` over HTTPS). Every state-changing request must also come from the backend's own origin
 * or a configured one (its `Origin` header). Every failure is answered with a `ConsoleError`:
 * 400 bad input (`field` names the form field), 401 no or ended session, 403 not this staff
 * member's (another pharmacy named in a query or a form; a shared driver's account), 404 unknown
 * (another pharmacy's delivery, driver or proof too), 409 conflict (an order id in use, a
 * delivery already closed), 429 too many sign-ins (`retry_after_s`). What each path takes and
 * answers: `CONSOLE_PATH`.
 */

import type { DeliveryLocation, Position, ProofDistance } from './location';
import type { DeliveryTagName } from './tags';

export type { DeliveryTagName } from './tags';

/** Where the console's API is served. */
export const CONSOLE_API_PREFIX = '/console/api';

/**
 * Every path of the console's API under `CONSOLE_API_PREFIX`, as the backend registers it
 * (`:name` a path parameter); the console fills them in with `consolePath`.
 */
export const CONSOLE_PATH = {
  /** POST `SignInRequest` → `Staff` and the cookie · 401 · 429; GET → `Staff`; DELETE → 204 */
  session: '/session',
  /**
   * GET `?…` (`BoardQuery`) → `Board`; or POST with the `BoardQuery` as its JSON body, which
   * keeps a searched name (`q`) out of addresses and logs
   */
  board: '/board',
  /** POST `DeliveryInput` → 201 `DeliveryDetail` · 409 order id in use (`suggested_order_id`) */
  deliveries: '/deliveries',
  /** GET → `NextOrderId`: the order id to suggest for a new delivery */
  nextOrderId: '/order-ids/next',
  /**
   * GET → `DeliveryDetail`, its `version` as the `ETag`; PUT `DeliveryInput` with
   * `If-Match: "<version>"` → `DeliveryDetail` · 409 `DeliveryConflict` (changed since, closed or
   * cancelled) · 428 no If-Match
   */
  delivery: '/deliveries/:orderid',
  /** POST `CancelInput` with `If-Match` → as the edit · 400 no reason (`field`: `reason`) */
  cancel: '/deliveries/:orderid/cancel',
  /** GET → the image bytes (`ProofView.image_url`) */
  proofImage: '/proofs/:id/image',
  /**
   * GET `?pharmacy=<id>` → `DriverRow[]`; POST `NewDriverInput` → 201 `NewDriverReply` (a manager
   * adding an existing driver to the pharmacy: 200) · 409 e-mail in use
   */
  drivers: '/drivers',
  /** POST → `PasswordReply` · 403 shared (a manager's) */
  driverPassword: '/drivers/:id/password',
  /**
   * POST `?pharmacy=<id>` → `DriverRow` (as that pharmacy lists it) · 403 shared (a manager's)
   */
  driverDeactivate: '/drivers/:id/deactivate',
  /** POST `?pharmacy=<id>` → `DriverRow`: a deactivated driver may sign in again · as above */
  driverReactivate: '/drivers/:id/reactivate',
  /** DELETE → 204 · 409 the driver's only pharmacy, or open work of it */
  driverPharmacy: '/drivers/:id/pharmacies/:pharmacy',
  // The day-end views (their types: `wire/day-end.ts`).
  /** GET `?pharmacy&day` → `CashSheet` */
  cash: '/cash',
  /** POST `HandInInput` → 201 `CashSheet` · 409 (corrected already) */
  handIns: '/cash/hand-ins',
  /** GET `?pharmacy&from&to&offset&limit` → `ControlledLog` (one page) */
  controlled: '/controlled',
  /** POST → `ControlledRow` · 409 not open */
  returned: '/controlled/:orderid/returned',
  /** POST → `ControlledRow` · 409 (no proof after a cancel, or reconciled already) */
  reconciled: '/controlled/:orderid/reconciled',
  /** GET `?pharmacy&from&to&left_at_door` → `FailedRow[]` */
  failed: '/failed',
  /** POST `SendAgainInput` → 201 `{order_id}` */
  sendAgain: '/failed/:orderid/send-again',
  /** GET `?pharmacy&from&to&entity&actor&order&offset&limit` → `AuditPage` */
  audit: '/audit',
  /** GET `<view>.csv?…` (`ExportView`) → `text/csv`, as an attachment */
  export: '/exports/:file',
  /**
   * PUT `PositionInput` (`wire/location.ts`) with `If-Match` → `DeliveryDetail`: staff place the
   * delivery by hand; DELETE with `If-Match` → `DeliveryDetail`: the geocoder is asked again
   */
  position: '/deliveries/:orderid/position',
  /** GET → `MapSettings` (`wire/location.ts`) */
  map: '/map',
  /** GET → a tile of the pharmacy's own tile file (when the backend serves one) */
  tile: '/tiles/:z/:x/:y',
  /**
   * GET → `text/event-stream` of the changes of the staff member's deliveries (`DeliveryEvent`
   * as `delivery`, `id:` its version; `ready` once caught up; `reload` when more changed than it
   * carries; `ended` before it ends for good); `Last-Event-ID` resumes after that event
   */
  events: '/events',
  /** GET → this API's description (OpenAPI 3.1), made from the backend's route schemas */
  openapi: '/openapi.json',
} as const;

export type ConsolePath = (typeof CONSOLE_PATH)[keyof typeof CONSOLE_PATH];

/** The names of a path's `:name` parameters. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A path of the API with its parameters filled in (each encoded), under the prefix. */
export function consolePath<P extends ConsolePath>(
  path: P,
  ...params: [ParamsOf<P>] extends [never] ? [] : [Record<ParamsOf<P>, string | number>]
): string {
  const values = (params[0] ?? {}) as Record<string, string | number>;
  const filled = path.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(String(values[name])),
  );
  return `${CONSOLE_API_PREFIX}${filled}`;
}

/** Every failure's body. */
export interface ConsoleError {
  /** A sentence for the user. */
  error: string;
  /** The form field the error is about (400). */
  field?: string;
  /** Seconds until another sign-in may be tried (429). */
  retry_after_s?: number;
  /** A free order id to enter instead (409, an order id in use). */
  suggested_order_id?: string;
}

/** Why staff cancel a delivery: required, kept in the audit trail's row of the cancel. */
export interface CancelInput {
  /** At most 500 characters. */
  reason: string;
}

/** The order id to suggest for a new delivery: one after the highest that is a number. */
export interface NextOrderId {
  /** Null when no greater number can be an order id. */
  order_id: string | null;
}

export interface Pharmacy {
  id: number;
  name: string;
  /** The IANA time zone its days are counted and its times shown in ("America/Toronto"). */
  time_zone: string;
}

/** One of a staff member's pharmacies, with where it is (null until known): the map's centre. */
export interface StaffPharmacy extends Pharmacy {
  position: Position | null;
}

/** A pharmacy's staff see their own pharmacies; a manager sees all of them. */
export type StaffRole = 'staff' | 'manager';

/** The signed-in staff member. */
export interface Staff {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  /** The pharmacies this staff member may see and change (a manager: all). */
  pharmacies: StaffPharmacy[];
}

export interface SignInRequest {
  email: string;
  password: string;
}

/**
 * A delivery's state on the board: waiting for a driver (UNASSIGNED), with a driver (READY),
 * delivered (DELIVERED), left at door (LEFT_AT_DOOR), not delivered (FAILED).
 */
export type BoardState = 'waiting' | 'with_driver' | 'delivered' | 'left_at_door' | 'not_delivered';

/** What the board's state filter takes: a state, or the cancelled deliveries (of any state). */
export type BoardFilterState = BoardState | 'cancelled';

export type BoardSort = 'order_id' | 'customer' | 'due' | 'state' | 'driver';

export type SortDirection = 'asc' | 'desc';

/** The board's query parameters (sent in the address, as text). */
export interface BoardQuery {
  pharmacy: number;
  /**
   * The due day (`delivery_date`), `YYYY-MM-DD`. The backend's today also lists the open
   * deliveries due before it (`overdue`), first.
   */
  day: string;
  /** One state (of the deliveries not cancelled), the cancelled ones, or '' (or absent) for all. */
  state?: BoardFilterState | '';
  /** Matches customer name, address or order id, of any day (the day then takes no part). */
  q?: string;
  sort?: BoardSort;
  dir?: SortDirection;
  offset?: number;
  /** At most 200. */
  limit?: number;
}

export interface DriverRef {
  id: number;
  name: string;
}

export interface BoardRow {
  order_id: string;
  /** First and last name. */
  customer: string;
  /** Street address, postal code and city. */
  address: string;
  /** `delivery_date` as stored: `YYYY-MM-DD`, sometimes with a time. */
  due: string | null;
  /** The tags text, as the driver app reads it. */
  tags: string | null;
  collect_amount: number | string | null;
  state: BoardState;
  driver: DriverRef | null;
  closed_at: string | null;
  cancelled: boolean;
  /**
   * A proof reached it after it was cancelled (it stays cancelled; `state` is the proof's
   * outcome), open on the controlled-drug log until staff reconcile it.
   */
  handed_over_after_cancel: boolean;
  /**
   * Still in the pool or with a driver (not cancelled) and due before the backend's day. Today's
   * board lists these first, whatever their due day.
   */
  overdue: boolean;
  /** Where the delivery is (or why that is not known): the board's "Not located" mark. */
  location: DeliveryLocation;
}

export interface Board {
  /** Rows matching state and `q` (before paging); a state filter leaves cancelled ones out. */
  total: number;
  /** Deliveries of the board matching `q`, per state (the state filter aside); cancelled in none. */
  counts: Record<BoardState, number>;
  /** The cancelled deliveries of the board matching `q` (the state filter aside). */
  cancelled: number;
  items: BoardRow[];
  /** Changes whenever anything on this pharmacy's board changes; poll and compare. */
  version: string;
}

/** The fields of a delivery record that staff enter. */
export interface DeliveryFields {
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  comments: string | null;
  delivery_date: string | null;
  /** The tags text, as the driver app reads it. */
  tags: string | null;
  /** The known tag names found in `tags`, in `DELIVERY_TAG_NAMES` order. */
  tag_names: DeliveryTagName[];
  collect_amount: number | string | null;
}

/** A delivery on its page: every field, and its board row's (`customer`, `address`, `due`...). */
export interface DeliveryView extends DeliveryFields, BoardRow {
  pharmacy: Pharmacy;
  created_at: string;
  assigned_at: string | null;
}

export type HistoryWhat =
  | 'created'
  | 'edited'
  | 'offered'
  | 'accepted'
  | 'assigned'
  | 'closed'
  | 'cancelled'
  | 'reconciled'
  | 'money'
  | 'rx';

export interface HistoryEntry {
  at: string;
  what: HistoryWhat;
  /** The staff member or driver (by name), or "System" for work entered by other means. */
  who: string;
  detail?: string;
}

export interface ProofView {
  kind: 'signature' | 'photo';
  outcome: BoardState;
  /** The name of whoever took the delivery, as the driver entered it (a signature's). */
  recipient: string | null;
  /** Why it could not be delivered, as the driver entered it (a proof of one not delivered). */
  reason: string | null;
  comments: string | null;
  position: { lat: number; lng: number } | null;
  /** When the proof reached the backend. */
  received_at: string;
  /** `/console/api/proofs/<id>/image`, or null when no image was kept. */
  image_url: string | null;
  /** How far from the delivery's position it was taken (the backend measures it). */
  distance: ProofDistance;
}

export interface MoneyView {
  type: string;
  amount: string;
  comments: string;
  created_at: string;
}

/**
 * One "update_rx_comments" record: each answer comes as one of the two texts, the other empty.
 * The latest answer to each question counts; an earlier one is replaced.
 */
export interface RxView {
  rx_comments: string;
  meds_comments: string;
  created_at: string;
  /** A later record answers the Rx-paper question again (set only when this one answers it). */
  rx_replaced: boolean;
  /** A later record answers the old-medication question again (likewise). */
  meds_replaced: boolean;
}

export interface DeliveryDetail {
  /** The delivery's version (also its `ETag`), which a change names in `If-Match`. */
  version: string;
  delivery: DeliveryView;
  /** Oldest first. */
  history: HistoryEntry[];
  proofs: ProofView[];
  money: MoneyView[];
  rx: RxView[];
}

/** A change refused (409): the delivery as it is now, and why. */
export interface DeliveryConflict extends DeliveryDetail {
  error: string;
}

/** A new delivery, or the whole of an edited one. */
export interface DeliveryInput {
  pharmacy_id: number;
  order_id: string;
  cus_fname: string;
  cus_lname: string;
  cus_address: string;
  cus_postal: string;
  cus_city: string;
  homephonenumber: string;
  cellnumber: string;
  comments: string;
  /** `YYYY-MM-DD`, a real date. */
  delivery_date: string;
  tags: DeliveryTagName[];
  /** A decimal ≥ 0 with at most two places ("12.50"), or null for nothing to collect. */
  collect_amount: string | null;
  /** One of the pharmacy's active drivers, or null: the pickup pool. */
  driver_id: number | null;
}

export interface DriverRow {
  id: number;
  email: string;
  name: string;
  active: boolean;
  /** Deliveries of this driver not yet closed (nor cancelled). */
  open_deliveries: number;
  /**
   * Whether the driver works for other pharmacies too: then only a manager resets the password
   * or deactivates the account, and each pharmacy may remove the driver from its own list.
   */
  other_pharmacies: boolean;
}

export interface NewDriverInput {
  pharmacy_id: number;
  email: string;
  name: string;
}

/**
 * The first password is shown once and never kept in the clear. A manager who adds the e-mail of
 * an existing driver adds that driver to the pharmacy (200): `password` is then null, the
 * driver's own password unchanged. A retry of an addition already made (the same
 * `Idempotency-Key`) answers the driver without it: `password` null and `password_shown_once`
 * true; a new password is then set with a reset.
 */
export interface NewDriverReply {
  driver: DriverRow;
  password: string | null;
  password_shown_once?: true;
}

export interface PasswordReply {
  password: string;
}

/**
 * The data of a `delivery` event of `CONSOLE_PATH.events`: a delivery of the staff member's
 * pharmacies changed (created, edited, assigned, accepted, closed, cancelled, or a money, Rx or
 * proof record of it). No patient data: the page fetches what it shows.
 */
export interface DeliveryEvent {
  /** The delivery's version after the change (also the event's `id:`). */
  version: string;
  order_id: string;
  pharmacy_id: number | null;
}

/** The event names of `CONSOLE_PATH.events`. */
export const CONSOLE_EVENT = {
  delivery: 'delivery',
  ready: 'ready',
  reload: 'reload',
  /** The stream ends for good (the session has more pages open): open no other. */
  ended: 'ended',
} as const;
