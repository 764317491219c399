// Measures the work the delivery screens redo on every change: the search filter over the whole
// list, and the badges of the cards on show (six tag tests and the money rule per card).
// Run with `npm run bench`; it prints time per operation, it asserts nothing.
import { performance } from 'node:perf_hooks';

import { DeliveryItem } from '../src/app/deliveries/delivery';
import { filterDeliveries } from '../src/app/deliveries/delivery-filter';
import { collectBadgeText, tagBadgesOf } from '../wire/delivery-tags';

const TAGS = ['Fridge Item', 'Hand Deliver', 'Narcotics', 'Urgent', 'Pickup Rx', 'Pickup Old Meds'];

function deliveries(count: number): DeliveryItem[] {
  return Array.from({ length: count }, (_, i) => ({
    orderid: 100000 + i,
    cus_fname: `First${i}`,
    cus_lname: `Last${i}`,
    cus_address: `${i} Queen Street West, Unit ${i % 90}`,
    cus_postal: 'M5V 2T6',
    cus_city: i % 3 ? 'Toronto' : 'Mississauga',
    comments: i % 4 ? null : 'Buzz at the side door',
    homephonenumber: '416-555-0142',
    cellnumber: i % 5 ? '647-555-0198' : null,
    status: 'READY',
    delivery_date: '2026-12-22',
    pharmacy: 'King West Pharmacy',
    tags: TAGS.filter((_, t) => (i >> t) & 1).join(', '),
    collect_amount: i % 2 ? '25.00' : 0,
  }));
}

function measure(name: string, operation: () => unknown, minMs = 300): void {
  operation(); // warm up
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    operation();
    runs++;
  }
  const perRun = (performance.now() - start) / runs;
  console.log(`${name.padEnd(52)} ${(perRun * 1000).toFixed(1).padStart(10)} µs/op`);
}

for (const size of [1_000, 10_000]) {
  const list = deliveries(size);
  measure(`search "mississauga" over ${size} deliveries`, () =>
    filterDeliveries(list, 'mississauga'),
  );
  measure(`search "no such text" over ${size} deliveries`, () =>
    filterDeliveries(list, 'no such text'),
  );
}
const onScreen = deliveries(40);
measure('badges of 40 drawn cards (one redraw)', () => {
  for (const item of onScreen) {
    tagBadgesOf(item);
    collectBadgeText(item);
  }
});
