/**
 * How a driver closes a delivery at the door: handed over against a signature, left at the door
 * with a photo, or not delivered, with a photo. One type from the driver's action sheet to the
 * upload, the backend's record and the console's board; the photo upload's `status` is how the
 * wire spells the two outcomes a photo proves.
 */
import type { UploadKind } from './contract';

export type CloseOutcome = 'delivered' | 'left_at_door' | 'not_delivered';

/** The outcomes a photo proves. */
export type PhotoOutcome = Exclude<CloseOutcome, 'delivered'>;

/** The photo upload's `status` field. */
export type PhotoStatus = 'SUCCESS' | 'FAILED';

/** The photo upload's `status` of each outcome a photo proves. */
export const PHOTO_STATUS: Readonly<Record<PhotoOutcome, PhotoStatus>> = {
  left_at_door: 'SUCCESS',
  not_delivered: 'FAILED',
};

/** The outcome of a photo upload's `status`: left at the door when it says "SUCCESS". */
export function photoOutcomeOfStatus(status: string): PhotoOutcome {
  return status.includes(PHOTO_STATUS.left_at_door) ? 'left_at_door' : 'not_delivered';
}

/** The outcome an upload proves: a signature, delivered; a photo, as its `status` says. */
export function proofOutcome(kind: UploadKind, status: string): CloseOutcome {
  return kind === 'signature' ? 'delivered' : photoOutcomeOfStatus(status);
}

/** How each outcome is named to people: to the driver after a close, to staff on the board. */
export const OUTCOME_LABELS: Readonly<Record<CloseOutcome, string>> = {
  delivered: 'Delivered',
  left_at_door: 'Left at door',
  not_delivered: 'Not delivered',
};

/** The outcomes at which the customer had the delivery: money recorded for it was taken. */
export const MONEY_TAKEN_OUTCOMES: readonly CloseOutcome[] = ['delivered', 'left_at_door'];

/**
 * Whether money recorded for a delivery counts as taken: only when it was closed as delivered
 * or left at the door, and not cancelled. A record of one that was not delivered, is still open
 * (`outcome` none, or a state that is no close) or was cancelled is shown apart, as recorded but
 * not delivered, and is in no total of cash to hand in. The driver's day and the cash sheet both
 * count by this rule.
 */
export function moneyTaken(outcome: string | null | undefined, cancelled = false): boolean {
  return !cancelled && (MONEY_TAKEN_OUTCOMES as readonly string[]).includes(outcome ?? '');
}

/** How money recorded for a delivery whose money was not taken is named. */
export const RECORDED_NOT_DELIVERED = 'Recorded, not delivered';
