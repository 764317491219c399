/**
 * How the driver app names and routes a close-out (the outcomes themselves, their upload status
 * and their words are the shared ones of `wire/close-outcome`): the photo screen's address tag,
 * the lead of a photo's comments, and the words after a close.
 */
import { OUTCOME_LABELS, type CloseOutcome, type PhotoOutcome } from '../../../wire/close-outcome';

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

/** How the photo upload's `driver_comments` begin, before ". " and the driver's own comments. */
export function photoCommentsLead(outcome: PhotoOutcome): string {
  return outcome === 'left_at_door' ? 'Left At Door' : 'Unable to deliver';
}

/** The word after a close: the outcome and the customer ("Delivered: Margaret Thompson"). */
export function closedText(outcome: CloseOutcome, customer: string): string {
  return customer ? `${OUTCOME_LABELS[outcome]}: ${customer}` : OUTCOME_LABELS[outcome];
}
