/**
 * What the driver app writes ahead of a proof's comments, so that the upload needs no new part:
 * who received a controlled-drug delivery and how they were identified (signature), and why a
 * delivery failed (photo). The console reads them back from the stored comments.
 */

/** Why a delivery failed, asked before its photo. */
export const NOT_DELIVERED_REASONS = [
  'Nobody home',
  'Wrong address',
  'Refused by the customer',
  'Unsafe to leave',
  'Other',
] as const;

export type NotDeliveredReason = (typeof NOT_DELIVERED_REASONS)[number];

/** How recipients of controlled drugs were identified, asked on the signature screen. */
export const RECIPIENT_CHECKS = ['ID checked', 'Known to the pharmacy'] as const;

export type RecipientCheck = (typeof RECIPIENT_CHECKS)[number];

const RECEIVED_BY = 'Received by: ';

/** A signature's comments: who received it and how they were identified, then the driver's. */
export function recipientComments(name: string, check: RecipientCheck, comments: string): string {
  return `${RECEIVED_BY}${name.trim()}. ${check}. ${comments}`;
}

/** A failed delivery's photo comments: the reason, then the driver's. */
export function notDeliveredComments(reason: NotDeliveredReason, comments: string): string {
  return `${reason}. ${comments}`;
}

/** The recipient named by a signature's comments, or null when they name none. */
export function recipientOf(
  comments: string | null,
): { name: string; check: RecipientCheck } | null {
  if (!comments?.startsWith(RECEIVED_BY)) return null;
  const rest = comments.slice(RECEIVED_BY.length);
  for (const check of RECIPIENT_CHECKS) {
    const at = rest.indexOf(`. ${check}. `);
    if (at >= 0) return { name: rest.slice(0, at), check };
  }
  return null;
}

/** What the driver app's photo upload writes first for a failed delivery, before the reason. */
const NOT_DELIVERED_LEAD = 'Unable to deliver. ';

/** The reason a failed delivery's photo comments start with (after the app's lead), or null. */
export function notDeliveredReasonOf(comments: string | null): NotDeliveredReason | null {
  const text = comments?.startsWith(NOT_DELIVERED_LEAD)
    ? comments.slice(NOT_DELIVERED_LEAD.length)
    : comments;
  return NOT_DELIVERED_REASONS.find((reason) => text?.startsWith(`${reason}. `)) ?? null;
}
