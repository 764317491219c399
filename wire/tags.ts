/**
 * The handling tags a pharmacy puts on a delivery. The record carries them as one text, the
 * names joined by `TAG_SEPARATOR` ("Narcotics, Pickup Rx"); the driver app finds each name in
 * that text, and the console writes the text from a list of these names. One list for both, so
 * a tag the console can set is always one the app shows.
 */

/** Every tag name the driver app recognises, in the order the console offers them. */
export const DELIVERY_TAG_NAMES = [
  'Fridge Item',
  'Hand Deliver',
  'Narcotics',
  'Urgent',
  'Pickup Rx',
  'Pickup Return Meds',
  'Pickup Old Meds',
] as const;

export type DeliveryTagName = (typeof DELIVERY_TAG_NAMES)[number];

/** What stands between two names in a record's `tags` text. */
export const TAG_SEPARATOR = ', ';
