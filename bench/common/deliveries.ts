// Generated delivery lists for the benchmark: varied name, address and comment lengths, tags and
// amounts, the same for every run (a fixed seed). Invented people and places only.
import type { DeliveryItem } from '../../wire/contract';

const FIRST = ['Ana', 'Margaret', 'Li', 'Oluwaseun', 'Jean-Baptiste', 'Priya', 'Tom', 'Zoë'];
const LAST = ['Ng', 'Thompson', 'Okonkwo-Adeyemi', 'Silva', 'Kowalczyk', 'Lee', 'MacDonald'];
const STREETS = ['Queen Street West', 'King St', 'Lakeshore Boulevard East', 'Bay St', 'Dundas'];
const CITIES = ['Toronto', 'Mississauga', 'North York', 'Etobicoke', 'Scarborough'];
const PHARMACIES = ['King West Pharmacy', 'Lakeshore Drugs', 'Bay Street Pharmacy & Wellness'];
/**
 * `routeProblem` looks for the text 'Urgent' in a stop's tags to give it earliness, so renaming
 * that entry would leave its problems without urgent stops.
 */
const TAGS = ['Fridge Item', 'Hand Deliver', 'Narcotics', 'Urgent', 'Pickup Rx', 'Pickup Old Meds'];
const COMMENTS = [
  'Buzz 1204.',
  'Leave with the concierge at the front desk if nobody answers.',
  'Side door, beware of the dog. Call the mobile number on arrival, the bell does not work and ' +
    'the customer is hard of hearing; wait at least two minutes.',
];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The closure keeps `seed` as its running state, so each call continues the sequence and two
  // generators never disturb each other.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    // `Math.imul` keeps the exact low 32 bits of the product, where `*` would round large products
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the quotient is at least 0 and below 1, which keeps the
    // index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All fields draw from one sequence in the order written, so adding, removing or moving a draw
 * changes the values after it. A longer list begins with the same items as a shorter one of the
 * same seed.
 */
export function deliveries(count: number, seed = 7): DeliveryItem[] {
  const next = random(seed);
  // A draw of 0.5 from the eight first names gives index 4, 'Jean-Baptiste'.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    // One draw per tag, each kept a quarter of the time; with none kept, `tags` becomes an empty
    // string.
    const tags = TAGS.filter(() => next() < 0.25);
    return {
      orderid: 100000 + i,
      cus_fname: pick(FIRST),
      cus_lname: pick(LAST),
      cus_address: `${1 + Math.floor(next() * 2400)} ${pick(STREETS)}${
        next() < 0.4 ? `, Unit ${Math.floor(next() * 3000)}` : ''
      }`,
      cus_postal: 'M5V 2T6',
      cus_city: pick(CITIES),
      comments: next() < 0.5 ? pick(COMMENTS) : null,
      homephonenumber: next() < 0.7 ? '416-555-0142' : null,
      cellnumber: next() < 0.6 ? '647-555-0198' : null,
      status: 'READY',
      delivery_date: `2026-12-${String(1 + Math.floor(next() * 28)).padStart(2, '0')}`,
      pharmacy: pick(PHARMACIES),
      tags: tags.join(', '),
      collect_amount: next() < 0.3 ? (next() * 200).toFixed(2) : 0,
    };
  });
}

/**
 * Deliveries with positions spread over downtown Toronto (about 10 × 8 km), as a driver's day of
 * `count` stops.
 */
export function locatedDeliveries(count: number, seed = 11): DeliveryItem[] {
  // A separate generator for the positions leaves the other fields equal to those of
  // `deliveries(count, seed)`.
  const next = random(seed);
  return deliveries(count, seed).map((item) => ({
    ...item,
    cus_lat: Math.round((43.63 + next() * 0.07) * 1e5) / 1e5,
    cus_lng: Math.round((-79.46 + next() * 0.12) * 1e5) / 1e5,
  }));
}
