// The demo deliveries, as a table: for whom each is, the customer, the pharmacy, the due day and
// what else the pharmacy filled in. The customers are invented; their addresses are real streets,
// with the coordinates of those addresses.
import { addDays, localDay } from '../../../wire/local-day';
import type { NewDelivery } from '../db/records/deliveries';
import {
  KING_WEST,
  HARBOURFRONT,
  BLOOR,
  RIDEAU,
  PLATEAU,
  customer,
  delivery,
} from './delivery-table';
import { poolDeliveries } from './pool-deliveries';

/** The demo pharmacies' time zone: all of them are in Ontario and Quebec. */
export const DEMO_TIME_ZONE = 'America/Toronto';

/**
 * The demo pharmacies, with the short name of each one's demo staff account and where each is:
 * on the street it is named after, near its deliveries.
 */
export const DEMO_PHARMACIES = [
  { name: KING_WEST, short: 'kingwest', at: { lat: 43.64466, lng: -79.39523 } },
  { name: HARBOURFRONT, short: 'harbourfront', at: { lat: 43.63886, lng: -79.38244 } },
  { name: BLOOR, short: 'bloorwest', at: { lat: 43.6498, lng: -79.48286 } },
  { name: RIDEAU, short: 'rideau', at: { lat: 45.42813, lng: -75.68903 } },
  { name: PLATEAU, short: 'plateau', at: { lat: 45.52408, lng: -73.58193 } },
] as const;

/** The demo deliveries; order ids 1001.. are the first driver's, 2001.. the second's, 3001.. the pool. */
export function demoDeliveries(first: number, second: number, today: Date): NewDelivery[] {
  // Days in the pharmacies' time zone, `offset` days from `today`.
  const day = (offset: number) => addDays(localDay(today, DEMO_TIME_ZONE), offset);
  return [
    // The first driver's ready work.
    delivery(
      1001,
      first,
      customer(
        'Margaret Thompson',
        '88 Blue Jays Way, Unit 1204',
        'M5V 2T6',
        'Toronto',
        [43.64426, -79.39187],
      ),
      KING_WEST,
      day(0),
      {
        tags: 'Narcotics, Pickup Rx, Pickup Old Meds',
        collect_amount: '25.00',
        homephonenumber: '416-555-0142',
        cellnumber: '647-555-0198',
        comments: 'Buzz 1204. Customer must show photo ID for the narcotics.',
      },
    ),
    delivery(
      1002,
      first,
      customer(
        'Daniel Okafor',
        '250 Front Street West',
        'M5V 3G5',
        'Toronto',
        [43.64411, -79.38852],
      ),
      KING_WEST,
      day(0),
      { homephonenumber: '416-555-0107', cellnumber: '647-555-0111' },
    ),
    delivery(
      1003,
      first,
      customer('Sophie Gagnon', '35 Mariner Terrace', 'M5V 3V9', 'Toronto', [43.63973, -79.39322]),
      HARBOURFRONT,
      day(0),
      {
        tags: 'Fridge Item',
        collect_amount: 0,
        cellnumber: '416-555-0163',
        comments: 'Insulin: keep cold, do not leave outside.',
      },
    ),
    delivery(
      1004,
      first,
      customer(
        'Harold Fitzgerald',
        '1 Yonge Street, Suite 801',
        'M5E 1E5',
        'Toronto',
        [43.64208, -79.37496],
      ),
      HARBOURFRONT,
      day(0),
      {
        tags: 'Hand Deliver',
        collect_amount: '0.00',
        homephonenumber: '416-555-0175',
        comments: 'Hand to the customer only, not to reception.',
      },
    ),
    delivery(
      1005,
      first,
      customer('Wei Chen', '401 Bay Street', 'M5H 2Y4', 'Toronto', [43.65179, -79.38282]),
      KING_WEST,
      day(-1),
      { tags: 'Urgent', collect_amount: 12.5 },
    ),
    delivery(
      1006,
      first,
      customer(
        'Aisha Abdullahi',
        'Apartment 2207, 2200 Lake Shore Boulevard West, Tower B (use the east lobby entrance off Marine Parade Drive, concierge desk on the left)',
        'M8V 1A4',
        'Etobicoke',
        [43.62257, -79.48174],
      ),
      BLOOR,
      day(0),
      {
        tags: 'Pickup Rx',
        homephonenumber: '416-555-0120',
        cellnumber: '437-555-0134',
        comments: 'Collect the new paper prescription from the customer.',
      },
    ),
    delivery(
      '1007',
      first,
      customer(
        'Robert MacDonald',
        '2 Bloor Street West',
        'M4W 3E2',
        'Toronto',
        [43.67043, -79.38721],
      ),
      BLOOR,
      day(0),
      {
        tags: 'Narcotics, Hand Deliver',
        collect_amount: 15,
        homephonenumber: '416-555-0188',
        cellnumber: '647-555-0156',
        comments: 'Ring twice; customer uses a walker.',
      },
    ),
    delivery(
      1008,
      first,
      customer('Émilie Roy', '55 Avenue Road', 'M5R 3L2', 'Toronto', [43.67258, -79.39468]),
      BLOOR,
      day(1),
      {
        tags: 'Pickup Return Meds',
        collect_amount: '12.50',
        cellnumber: '647-555-0127',
        comments: 'Customer returns an unopened inhaler.',
      },
    ),
    delivery(
      1009,
      first,
      customer(
        'Gurpreet Sandhu',
        '3401 Dufferin Street',
        'M6A 2T9',
        'Toronto',
        [43.72541, -79.45217],
      ),
      KING_WEST,
      day(1),
      { tags: 'Pickup Old Meds', homephonenumber: '416-555-0199' },
    ),
    delivery(
      '1010',
      first,
      customer('Thomas Bergeron', '100 Queens Park', 'M5S 2C6', 'Toronto', [43.66771, -79.39478]),
      HARBOURFRONT,
      day(0),
      {
        tags: 'Narcotics',
        collect_amount: '25.00',
        homephonenumber: '',
        cellnumber: '416-555-0144',
        comments: '',
      },
    ),
    delivery(
      1011,
      first,
      customer(
        'Linda Nakamura',
        '789 Don Mills Road',
        'M3C 1T5',
        'North York',
        [43.72148, -79.33945],
      ),
      BLOOR,
      day(0),
      {
        tags: 'Pickup Rx, Pickup Old Meds',
        homephonenumber: '416-555-0116',
        cellnumber: '647-555-0109',
        comments: 'Bring the old blister packs back to the pharmacy.',
      },
    ),
    delivery(
      1012,
      first,
      customer(
        'Oliver Singh',
        '30 Hillsborough Avenue',
        'M4W 1S7',
        'Toronto',
        [43.67867, -79.38906],
      ),
      HARBOURFRONT,
      day(0),
      {
        tags: 'Fridge Item, Urgent',
        collect_amount: 15,
        cellnumber: '647-555-0170',
        comments: 'Vaccine; deliver before noon.',
      },
    ),

    // The second driver's ready work.
    delivery(
      2001,
      second,
      customer('Beatrice Okonkwo', '150 Elgin Street', 'K2P 1L4', 'Ottawa', [45.4202, -75.69195]),
      RIDEAU,
      day(0),
      {
        tags: 'Hand Deliver',
        homephonenumber: '613-555-0131',
        cellnumber: '613-555-0146',
        comments: 'Front desk will call up.',
      },
    ),
    delivery(
      2002,
      second,
      customer(
        'Laurent Tremblay',
        '4200 Boulevard Saint-Laurent',
        'H2W 1Z3',
        'Montréal',
        [45.51936, -73.58484],
      ),
      PLATEAU,
      day(0),
      { tags: 'Fridge Item', collect_amount: '8.75', cellnumber: '514-555-0183' },
    ),
    delivery(
      2003,
      second,
      customer(
        'Priya Raghunathan',
        '100 City Centre Drive',
        'L5B 2C9',
        'Mississauga',
        [43.59307, -79.64218],
      ),
      KING_WEST,
      day(1),
      { homephonenumber: '905-555-0152', comments: 'Leave with the concierge if not home.' },
    ),
    delivery(
      '2004',
      second,
      customer('Gordon McAllister', '2 Sussex Drive', 'K1M 1M4', 'Ottawa', [45.44368, -75.68712]),
      RIDEAU,
      day(-1),
      { tags: 'Narcotics', collect_amount: 40, cellnumber: '613-555-0168' },
    ),
    ...poolDeliveries(day),
  ];
}
