/**
 * The console's day-end views: the cash sheet with its hand-ins, the controlled-drug log, the
 * failed deliveries, the audit trail and the exports. Types only; the console app and the
 * backend both import them. Amounts are decimal texts with two places ("25.00"), summed by the
 * backend in whole cents; an amount that is not a plain decimal is listed apart, as typed. Their
 * paths: `CONSOLE_PATH` of `wire/console.ts`.
 */

import type { BoardState, DriverRef, Pharmacy } from './console';
import type { ProofDistance } from './location';
import type { RecipientCheck } from './proof-comments';

/** How much of a delivery's amount the driver said was collected. */
export type Collection = 'fully' | 'partially' | 'not_collected';

export interface CashDelivery {
  order_id: string;
  customer: string;
  /** The amount to collect as the pharmacy gave it (number or text). */
  amount_due: number | string;
  /** Read as a decimal; null when it is not one (then listed as typed). */
  due: string | null;
  state: BoardState;
  closed_at: string;
  /** Not delivered: listed, and in no total to collect. */
  not_delivered: boolean;
}

export interface CashRecord {
  id: number;
  order_id: string;
  customer: string;
  type: string;
  /** The amount exactly as the driver's app sent it. */
  amount: string;
  /** Read as a decimal; null when it is not one (listed apart, as typed). */
  value: string | null;
  /** None for a record of a delivery not delivered (`not_delivered`). */
  collection: Collection | null;
  comments: string;
  /** When the driver made it (on the phone); `received_at` when it reached the backend. */
  made_at: string;
  received_at: string;
  /** Reached the backend on a later day than it was made (kept in the phone's outbox). */
  late: boolean;
  /** A later record of the same order replaces it in the totals. */
  replaced: boolean;
  /**
   * Its delivery was not closed as delivered or left at the door (not delivered, still open, or
   * cancelled): recorded, not delivered, and in no total to hand in.
   */
  not_delivered: boolean;
}

export interface HandIn {
  id: number;
  amount: string;
  received_by: string;
  received_at: string;
  note: string;
  /** The hand-in that this one corrects. */
  corrects: number | null;
  /** Corrected by a later entry: no longer counted. */
  corrected_by: number | null;
}

export interface CashDriver {
  driver: DriverRef;
  deliveries: CashDelivery[];
  records: CashRecord[];
  /**
   * Sums of what read as decimals, of the deliveries closed as delivered or left at the door
   * only: what was to be collected, and what was recorded as collected (the total to hand in).
   */
  total_due: string;
  total_recorded: string;
  /** The sum of the records that count, of deliveries not delivered (`not_delivered`). */
  total_not_delivered: string;
  /** The amounts that are not decimals, as typed: due ones and recorded ones. */
  unreadable_due: string[];
  unreadable_recorded: string[];
  hand_ins: HandIn[];
  /** The sum of the hand-ins that count (not corrected); null before any. */
  handed_in: string | null;
  /** Handed in less recorded as collected (`total_recorded`); null before any hand-in. */
  variance: string | null;
  /** Less was handed in than recorded as collected. */
  shortfall: boolean;
}

export interface CashSheet {
  pharmacy: Pharmacy;
  day: string;
  drivers: CashDriver[];
}

export interface HandInInput {
  pharmacy_id: number;
  driver_id: number;
  day: string;
  amount: string;
  note?: string;
  /** The id of the hand-in this entry corrects. */
  corrects?: number | null;
}

export interface ProofSummary {
  kind: 'signature' | 'photo';
  /** Who received it, as the driver entered it on the signature screen. */
  recipient: string | null;
  /** How the driver identified the recipient ("ID checked", "Known to the pharmacy"). */
  identified_by: RecipientCheck | null;
  reason: string | null;
  comments: string | null;
  position: { lat: number; lng: number } | null;
  at: string;
  image_url: string | null;
  /** How far from the delivery's position it was taken. */
  distance: ProofDistance;
}

export interface ControlledRow {
  order_id: string;
  customer: string;
  pharmacy: string;
  driver: DriverRef | null;
  due: string | null;
  state: BoardState;
  cancelled: boolean;
  proof: ProofSummary | null;
  returned_at: string | null;
  returned_by: string | null;
  /** Its proof arrived after it was cancelled (`cancelled` stays true). */
  handed_over_after_cancel: boolean;
  /** When, and by whom, such a proof was reconciled. */
  reconciled_at: string | null;
  reconciled_by: string | null;
  /**
   * Not delivered and not yet checked back in, still out with a driver, or handed over after a
   * cancel and not yet reconciled.
   */
  open: boolean;
}

/** One page of the log (`offset`, `limit`: 50 unless given, at most 200, as the board's). */
export interface ControlledLog {
  from: string;
  to: string;
  /** All the rows of the days, and how many of them are open. */
  total: number;
  open: number;
  rows: ControlledRow[];
}

export interface FailedRow {
  order_id: string;
  customer: string;
  driver: DriverRef | null;
  state: BoardState;
  closed_at: string;
  reason: string | null;
  comments: string | null;
  /** The delivery that sends this one out again, once there is one. */
  sent_again_as: string | null;
  /** How far from the delivery's position its closing proof was taken. */
  distance: ProofDistance;
}

export interface SendAgainInput {
  /** `yyyy-MM-dd`: the new delivery's day. */
  day: string;
  /** The same driver, another of the pharmacy's, or null for the pickup pool. */
  driver_id: number | null;
}

export type AuditEntityName = 'delivery' | 'money_record' | 'hand_in' | 'driver';
export type AuditActor = 'staff' | 'driver' | 'system';

export interface AuditRow {
  id: number;
  at: string;
  actor: AuditActor;
  who: string;
  entity: AuditEntityName;
  entity_id: string;
  order_id: string | null;
  action: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  total: number;
  rows: AuditRow[];
  /** The names of the drivers the rows name by id (a driver's account, `driver_id` fields), by id. */
  drivers: Record<string, string>;
}

export const EXPORT_VIEWS = ['board', 'cash', 'controlled', 'failed', 'audit'] as const;
export type ExportView = (typeof EXPORT_VIEWS)[number];
