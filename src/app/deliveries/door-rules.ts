import { DeliveryItem } from './delivery';
import { tagFlagsOf } from '../../../wire/delivery-tags';

const BRING_IT_BACK = 'If nobody is home, choose Unable to Deliver and bring it back.';

/**
 * Why the order may not be left at the door, or null when it may: controlled drugs, orders to
 * be handed over and cold items go to a person or back to the pharmacy, never onto a doorstep.
 */
export function leftAtDoorRefusal(item: DeliveryItem | null | undefined): string | null {
  const flags = tagFlagsOf(item);
  if (flags.isNarcotics) {
    return `Narcotics must be handed to the customer. ${BRING_IT_BACK}`;
  }
  if (flags.isHandDeliver) {
    return `Hand Deliver items must be handed to the customer. ${BRING_IT_BACK}`;
  }
  if (flags.isFridgeItem) {
    return `Fridge items must be handed to the customer and kept cold. ${BRING_IT_BACK}`;
  }
  return null;
}

/** Why a delivery failed, asked before its photo; it opens the photo's comments. */
export const NOT_DELIVERED_REASONS = [
  'Nobody home',
  'Wrong address',
  'Refused by the customer',
  'Unsafe to leave',
  'Other',
] as const;

export type NotDeliveredReason = (typeof NOT_DELIVERED_REASONS)[number];

export function isNotDeliveredReason(value: unknown): value is NotDeliveredReason {
  return (NOT_DELIVERED_REASONS as readonly unknown[]).includes(value);
}

/** How recipients of controlled drugs were identified, asked on the signature screen. */
export const RECIPIENT_CHECKS = ['ID checked', 'Known to the pharmacy'] as const;

export type RecipientCheck = (typeof RECIPIENT_CHECKS)[number];

/**
 * The signature's comments for a controlled-drug delivery: who received it and how they were
 * identified, ahead of the driver's own comments, so that the record of it needs no new field.
 */
export function recipientComments(name: string, check: RecipientCheck, comments: string): string {
  return `Received by: ${name.trim()}. ${check}. ${comments}`;
}
