/**
 * The delivery record's tag and money rules, as the driver's cards and the pharmacy console both
 * show them. Pure functions of the record's `tags` and `collect_amount`.
 */
import type { DeliveryItem } from './contract';
import { decimalValue } from './money-amount';
import type { DeliveryTagName } from './tags';

/** The handling flags a pharmacy sets on a delivery through its `tags` text. */
export interface TagFlags {
  isFridgeItem: boolean;
  isHandDeliver: boolean;
  isNarcotics: boolean;
  isUrgent: boolean;
  isPickup: boolean;
  isPickupOldMeds: boolean;
}

export type TagFlag = keyof TagFlags;

/** One coloured badge of a card; `kind` names its colour in the card styles. */
export interface TagBadge {
  flag: TagFlag;
  text: string;
  kind: string;
}

/** The badges in the order they stand on a card, whatever the order of the tags. */
export const TAG_BADGES: readonly TagBadge[] = [
  { flag: 'isFridgeItem', text: 'Fridge Item (2-4 C)', kind: 'fridge' },
  { flag: 'isHandDeliver', text: 'Hand Deliver', kind: 'hand' },
  { flag: 'isNarcotics', text: 'Narcotics', kind: 'narcotics' },
  { flag: 'isUrgent', text: 'Urgent', kind: 'urgent' },
  { flag: 'isPickup', text: 'Pickup Rx Paper', kind: 'pickup-rx' },
  { flag: 'isPickupOldMeds', text: 'Pickup old Meds', kind: 'old-meds' },
];

const NO_FLAGS: Readonly<TagFlags> = {
  isFridgeItem: false,
  isHandDeliver: false,
  isNarcotics: false,
  isUrgent: false,
  isPickup: false,
  isPickupOldMeds: false,
};

/**
 * The flags of one delivery. Plain case-sensitive substring tests: the pharmacies write the tags
 * as free text, so "Not Urgent" still counts as urgent and "narcotics" in small letters does not.
 */
export function tagFlagsOf(item: DeliveryItem | null | undefined): TagFlags {
  const tags = item?.tags;
  if (typeof tags !== 'string') {
    return { ...NO_FLAGS };
  }
  // The names are those of the shared tag list, which the console writes the tags text from.
  const has = (name: DeliveryTagName) => tags.includes(name);
  return {
    isFridgeItem: has('Fridge Item'),
    isHandDeliver: has('Hand Deliver'),
    isNarcotics: has('Narcotics'),
    isUrgent: has('Urgent'),
    isPickup: has('Pickup Rx') || has('Pickup Return Meds'),
    isPickupOldMeds: has('Pickup Old Meds'),
  };
}

/** The flag badges of a card, in table order. */
export function tagBadgesOf(item: DeliveryItem | null | undefined): TagBadge[] {
  const flags = tagFlagsOf(item);
  return TAG_BADGES.filter((badge) => flags[badge.flag]);
}

/** Whether the driver has money to collect at the door: `collect_amount` above zero. */
export function hasMoneyToCollect(item: DeliveryItem | null | undefined): boolean {
  const amount = item?.collect_amount;
  if (typeof amount === 'number') {
    return Number.isFinite(amount) && amount > 0;
  }
  if (typeof amount === 'string') {
    // The whole text must be a decimal number: "12abc" is no money to collect.
    return (decimalValue(amount) ?? 0) > 0;
  }
  return false;
}

/** The money badge of a card, with the amount exactly as the backend sent it; null for none. */
export function collectBadgeText(item: DeliveryItem | null | undefined): string | null {
  return hasMoneyToCollect(item) ? `COLLECT ${item?.collect_amount}` : null;
}
