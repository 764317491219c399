import { DeliveryItem } from './delivery';
import { tagFlagsOf } from '../../../wire/delivery-tags';
import { NOT_DELIVERED_REASONS, type NotDeliveredReason } from '../../../wire/proof-comments';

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

export {
  NOT_DELIVERED_REASONS,
  RECIPIENT_CHECKS,
  notDeliveredComments,
  recipientComments,
} from '../../../wire/proof-comments';
export type { NotDeliveredReason, RecipientCheck } from '../../../wire/proof-comments';

export function isNotDeliveredReason(value: unknown): value is NotDeliveredReason {
  return (NOT_DELIVERED_REASONS as readonly unknown[]).includes(value);
}
