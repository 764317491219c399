/**
 * How a driver closes a delivery at the door: handed over against a signature, left at the door
 * with a photo, or not delivered, with a photo. One type from the action sheet to the upload and
 * the driver's day; the other forms below are only how the address and the wire spell it.
 */
export type CloseOutcome = 'delivered' | 'left_at_door' | 'not_delivered';

/** The outcomes a photo proves. */
export type PhotoOutcome = Exclude<CloseOutcome, 'delivered'>;

/** The photo upload's `status` field. */
export type PhotoStatus = 'SUCCESS' | 'FAILED';

/** The photo screen's address names its outcome with these tags (`tag`, as JSON text). */
export const PHOTO_SCREEN_TAGS: Readonly<Record<PhotoOutcome, string>> = {
  left_at_door: 'left_at_door',
  not_delivered: 'unable_to_deliver',
};

/** The outcome a photo screen's tag names; anything but "unable to deliver" is left at door. */
export function photoOutcomeOfTag(tag: unknown): PhotoOutcome {
  return typeof tag === 'string' && tag.includes(PHOTO_SCREEN_TAGS.not_delivered)
    ? 'not_delivered'
    : 'left_at_door';
}

export function photoStatusOf(outcome: PhotoOutcome): PhotoStatus {
  return outcome === 'left_at_door' ? 'SUCCESS' : 'FAILED';
}

/** The outcome of a photo upload's `status`: left at the door when it says "SUCCESS". */
export function photoOutcomeOfStatus(status: string): PhotoOutcome {
  return status.includes('SUCCESS') ? 'left_at_door' : 'not_delivered';
}

/** How the photo upload's `driver_comments` begin, before ". " and the driver's own comments. */
export function photoCommentsLead(outcome: PhotoOutcome): string {
  return outcome === 'left_at_door' ? 'Left At Door' : 'Unable to deliver';
}

/** How each outcome is named to the driver: in the capture screen's title and after a close. */
export const CLOSE_OUTCOME_NAMES: Readonly<Record<CloseOutcome, string>> = {
  delivered: 'Delivered',
  left_at_door: 'Left at door',
  not_delivered: 'Not delivered',
};

/** The word after a close: the outcome and the customer ("Delivered: Margaret Thompson"). */
export function closedText(outcome: CloseOutcome, customer: string): string {
  return customer ? `${CLOSE_OUTCOME_NAMES[outcome]}: ${customer}` : CLOSE_OUTCOME_NAMES[outcome];
}
