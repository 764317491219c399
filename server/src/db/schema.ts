import type { ColumnType, Generated } from 'kysely';

/** Delivery states. The first two are the open ones; the other three close a delivery. */
export const OPEN_STATUSES = ['UNASSIGNED', 'READY'] as const;
export const CLOSED_STATUSES = ['DELIVERED', 'LEFT_AT_DOOR', 'FAILED'] as const;
export type DeliveryStatus = (typeof OPEN_STATUSES)[number] | (typeof CLOSED_STATUSES)[number];

/** Times are kept as ISO 8601 text (UTC), which sorts as the times do, in both databases. */
type Time = string;

export interface DriversTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  password_hash: string;
  created_at: Time;
  /** 1 while the driver may sign in; 0 once deactivated. */
  active: Generated<number>;
  deactivated_at: Time | null;
}

export interface PharmaciesTable {
  id: Generated<number>;
  name: string;
  created_at: Time;
  /** An IANA time zone; null: the backend's own. */
  time_zone: ColumnType<string | null, string | null | undefined, string | null>;
  /** ISO 3166-1 alpha-2, lower case: the country the geocoder searches its addresses in. */
  country: Generated<string>;
  /** Where the pharmacy is (both or neither), for the console's map; null until known. */
  lat: number | null;
  lng: number | null;
}

/** The pharmacies a driver works for (one or more). */
export interface DriverPharmaciesTable {
  driver_id: number;
  pharmacy_id: number;
}

export type StaffRole = 'staff' | 'manager';

export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  password_hash: string;
  role: StaffRole;
  created_at: Time;
}

/** The pharmacies a staff member works for (a manager sees all, whatever is here). */
export interface StaffPharmaciesTable {
  staff_id: number;
  pharmacy_id: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: Time;
  last_used_at: Time;
  expires_at: Time;
  revoked_at: Time | null;
}

export interface DeliveriesTable {
  id: Generated<number>;
  orderid: string;
  orderid_is_text: number;
  position: number;
  status: DeliveryStatus;
  driver_id: number | null;
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  comments: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  delivery_date: string | null;
  pharmacy: string | null;
  tags: string | null;
  /** A number or a text, as the pharmacy gave it (JSON in PostgreSQL, any type in SQLite). */
  collect_amount: number | string | null;
  /** Where the customer is, in decimal degrees; both or neither. */
  cus_lat: number | null;
  cus_lng: number | null;
  /** Where the position came from: a geocoder, staff, the demo data (null without one). */
  position_source: 'geocoder' | 'staff' | 'demo' | null;
  /** Why there is no position, or that the geocoder is being asked (null with one). */
  not_located: 'no_geocoder' | 'no_match' | 'unreachable' | 'pending' | null;
  /** The address (as the geocoder's answers are kept by) last asked for. */
  located_query: string | null;
  created_at: Time;
  assigned_at: Time | null;
  closed_at: Time | null;
  /** The pharmacy whose delivery it is; `pharmacy` keeps its name as the driver's list shows it. */
  pharmacy_id: number | null;
  /** The staff member who created it (null: entered by other means, such as the demo data). */
  created_by: number | null;
  /** The staff member who gave it to its driver (null: the driver accepted it from the pool). */
  assigned_by: number | null;
  edited_at: Time | null;
  edited_by: number | null;
  /** A cancelled delivery is in no driver's list. */
  cancelled_at: Time | null;
  cancelled_by: number | null;
  /** Set anew by the database on every change of the row; the board's version is made of it. */
  change_seq: Generated<number>;
  /** Not delivered and checked back in at the pharmacy: when, and by which staff member. */
  returned_at: Time | null;
  returned_by: number | null;
  /** The order id of the delivery that this one sends out again. */
  resent_from: string | null;
  /**
   * A proof reached it after it was cancelled: when (it stays cancelled; `status` and
   * `closed_at` tell the proof's outcome). Open on the controlled-drug log until reconciled.
   */
  handed_over_after_cancel_at: Time | null;
  /** When, and by which staff member, a proof after a cancel was reconciled. */
  reconciled_at: Time | null;
  reconciled_by: number | null;
}

export interface OffersTable {
  id: Generated<number>;
  orderid: string;
  driver_id: number;
  offered_at: Time;
}

export interface AcceptancesTable {
  id: Generated<number>;
  orderid: string;
  driver_id: number;
  offer_id: number;
  accepted_at: Time;
}

export interface MoneyRecordsTable {
  id: Generated<number>;
  orderid: string;
  driver_id: number;
  amount: string;
  amount_value: number | null;
  type: string;
  comments: string;
  /** When the backend received it. */
  created_at: Time;
  /** When the driver made it on the phone, when the app said so (it may arrive later). */
  made_at: Time | null;
}

export interface RxRecordsTable {
  id: Generated<number>;
  orderid: string;
  driver_id: number;
  rx_comments: string;
  meds_comments: string;
  created_at: Time;
}

export interface UploadsTable {
  id: Generated<number>;
  orderid: string;
  driver_id: number;
  kind: 'signature' | 'photo';
  status: 'SUCCESS' | 'FAILED';
  geolocation: string | null;
  comments: string | null;
  content_type: string;
  size: number;
  stored_name: string | null;
  duplicate: number;
  created_at: Time;
}

/** The bytes of proof images, when the database keeps them (PostgreSQL). */
export interface ProofImagesTable {
  stored_name: string;
  bytes: Buffer;
  created_at: Time;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  driver_id: number;
  created_at: Time;
  last_used_at: Time;
  expires_at: Time;
  revoked_at: Time | null;
}

export interface RequestKeysTable {
  id: Generated<number>;
  driver_id: number;
  request_id: string;
  action: string;
  fingerprint: string;
  reply: string;
  created_at: Time;
}

/** A creation of the console under a staff member's `Idempotency-Key`, and the reply it gave. */
export interface ConsoleIdempotencyKeysTable {
  id: Generated<number>;
  staff_id: number;
  idempotency_key: string;
  action: string;
  fingerprint: string;
  status: number;
  /** The reply's body as JSON text; an added driver's without the password. */
  reply: string;
  created_at: Time;
}

/** Failed sign-ins of one key (an e-mail, a client address); times in ms since 1970. */
export interface SignInLocksTable {
  scope: string;
  key: string;
  /** The times of the latest failures, comma-separated. */
  failures: string;
  locks: number;
  locked_until: number;
  /** Attempts being checked now, forgotten after `pending_until` (a process may have died). */
  pending: number;
  pending_until: number;
  updated_at: number;
}

/** One write of a driver (ms since 1970), kept while the limit per minute still counts it. */
export interface DriverWritesTable {
  driver_id: number;
  written_at: number;
}

/**
 * Cash a driver handed in at the pharmacy for one day, as counted by the staff member who took
 * it. Never changed nor removed: a correction is a new row naming the one it corrects.
 */
export interface HandInsTable {
  id: Generated<number>;
  pharmacy_id: number;
  driver_id: number;
  /** `yyyy-MM-dd`, the day of the cash sheet. */
  day: string;
  /** The amount as a decimal with two places ("120.00"). */
  amount: string;
  amount_cents: number;
  received_by: number;
  received_by_name: string;
  received_at: Time;
  corrects: number | null;
  note: Generated<string>;
}

export type AuditActorKind = 'staff' | 'driver' | 'system';
export type AuditEntity = 'delivery' | 'money_record' | 'hand_in' | 'driver';

/** One change, as it was made: append-only (the database refuses updates and deletes). */
export interface AuditLogTable {
  id: Generated<number>;
  at: Time;
  actor_kind: AuditActorKind;
  actor_id: number | null;
  actor_name: string;
  entity: AuditEntity;
  entity_id: string;
  /** The delivery it is about, when any (a delivery's page shows its rows). */
  orderid: string | null;
  pharmacy_id: number | null;
  action: string;
  /** The row before and after, as JSON text (null: none, as for a row made or a record added). */
  before: string | null;
  after: string | null;
}

/** A geocoder's answer for an address in a country: its position, or none (no match). */
export interface GeocoderAnswersTable {
  query: string;
  country: string;
  lat: number | null;
  lng: number | null;
  answered_at: Time;
}

/** One row: the next moment (ms since the epoch) a request may leave for the geocoder. */
export interface GeocoderSlotsTable {
  id: number;
  next_ms: number | string;
}

export interface Schema {
  drivers: DriversTable;
  pharmacies: PharmaciesTable;
  driver_pharmacies: DriverPharmaciesTable;
  staff: StaffTable;
  staff_pharmacies: StaffPharmaciesTable;
  staff_sessions: StaffSessionsTable;
  deliveries: DeliveriesTable;
  offers: OffersTable;
  acceptances: AcceptancesTable;
  money_records: MoneyRecordsTable;
  rx_records: RxRecordsTable;
  uploads: UploadsTable;
  proof_images: ProofImagesTable;
  sessions: SessionsTable;
  request_keys: RequestKeysTable;
  console_idempotency_keys: ConsoleIdempotencyKeysTable;
  sign_in_locks: SignInLocksTable;
  driver_writes: DriverWritesTable;
  hand_ins: HandInsTable;
  audit_log: AuditLogTable;
  geocoder_answers: GeocoderAnswersTable;
  geocoder_slots: GeocoderSlotsTable;
}
