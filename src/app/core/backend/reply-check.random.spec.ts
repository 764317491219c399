/*
 * Generates pseudo-random list replies, malformed ones included, and runs them through
 * `checkedDelivery` in two tests. The first looks at the checked data alone: a reply must end in a
 * `BackendFailure` or in records of known fields holding text or numbers. The second renders the
 * surviving records as cards and compares the names in the DOM with the data. Each test seeds its
 * own generator, so its sequence of replies is the same at each run and does not depend on the
 * other test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DELIVERY_TEXT_FIELDS } from '../../../../wire/contract';
import { DeliveryItem } from '../../deliveries/delivery';
import { DeliveryCardComponent } from '../../deliveries/list/delivery-card.component';
import { BackendFailure } from './backend-failure';
import { checkedDelivery } from './reply-check';

/** A small seeded generator, so that a failing reply can be found again. */
function generator(seed: number): () => number {
  // From seed 7 the first state is 7 * 1103515245 + 12345 modulo 2^31 = 1282168116, so the first
  // draw is about 0.597. Draws stay in 0 (included) to 1 (excluded).
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Serves both as the fields to generate and as the names allowed in a result. `ischecked` is
 * generated on purpose, to show that it does not come through.
 */
const FIELDS = ['orderid', ...DELIVERY_TEXT_FIELDS, 'collect_amount', 'ischecked'];

/** Any JSON value a misbehaving backend might send, and a few that only code can make. */
function randomValue(random: () => number, depth = 0): unknown {
  // Gives 0 to 11; 11 falls to `default`, an undefined value. Nesting ends at depth 3, where the
  // two container cases return an empty one.
  const pick = Math.floor(random() * 12);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return Math.floor(random() * 5000) - 100;
    case 3:
      return random() * 100;
    case 4:
      return 'text ' + Math.floor(random() * 100);
    case 5:
      return '<b>bold</b>';
    case 6:
      return { toString: 1 };
    case 7:
      return depth > 2 ? [] : [randomValue(random, depth + 1)];
    case 8:
      return depth > 2 ? {} : { nested: randomValue(random, depth + 1) };
    case 9:
      return '';
    case 10:
      return NaN;
    default:
      return undefined;
  }
}

/**
 * May also give an entry that is no record, which the check has to drop.
 */
function randomItem(random: () => number): unknown {
  if (random() < 0.15) {
    return randomValue(random);
  }
  const item: Record<string, unknown> = {};
  for (const field of FIELDS) {
    if (random() < 0.7) {
      // The suffix runs from 0 to 8 only, so equal texts recur within a reply.
      item[field] = random() < 0.5 ? randomValue(random) : `${field}-${Math.floor(random() * 9)}`;
    }
  }
  return item;
}

function randomReply(random: () => number): unknown {
  if (random() < 0.1) {
    return randomValue(random);
  }
  const count = Math.floor(random() * 5);
  return { items: Array.from({ length: count }, () => randomItem(random)) };
}

/**
 * Tracking by index keeps a card in its place when the list changes, so an existing card receives
 * a new record instead of being rebuilt.
 */
@Component({
  selector: 'app-cards-host',
  imports: [DeliveryCardComponent],
  template: `@for (item of items(); track $index) {
    <app-delivery-card [item]="item" [opens]="true"></app-delivery-card>
  }`,
})
class CardsHost {
  readonly items = signal<readonly DeliveryItem[]>([]);
}

describe('list replies at random', () => {
  it('give either a failure or records of text and numbers only, over 2,400 replies', () => {
    const random = generator(20241223);
    for (let i = 0; i < 2400; i++) {
      const reply = randomReply(random);
      let items: readonly DeliveryItem[];
      // Only the check is inside the `try`, so a failed expectation further down is not caught as
      // if it were a refused reply.
      try {
        items = checkedDelivery(reply).items ?? [];
      } catch (error) {
        expect(error).toBeInstanceOf(BackendFailure);
        continue;
      }
      for (const item of items) {
        for (const [field, value] of Object.entries(item)) {
          expect(FIELDS).toContain(field);
          // `FIELDS` contains `ischecked`, so the line above would let it pass.
          expect(field).not.toBe('ischecked');
          expect(['string', 'number']).toContain(typeof value);
        }
      }
    }
  });

  it('are drawn without a template error, each card showing its own record', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(CardsHost);
    const random = generator(7);
    for (let i = 0; i < 300; i++) {
      let items: readonly DeliveryItem[];
      try {
        items = checkedDelivery(randomReply(random)).items ?? [];
      } catch {
        // A refused reply leaves the previous cards standing, and there is nothing new to compare.
        continue;
      }
      fixture.componentInstance.items.set(items);
      fixture.detectChanges();
      const names = [...fixture.nativeElement.querySelectorAll('.name')].map((el: Element) =>
        el.textContent?.trim(),
      );
      // Missing and empty halves are dropped before joining, so a lone first name has no trailing
      // space. A record with neither still counts, as an empty name in its position.
      expect(names).toEqual(
        items.map((item) => [item.cus_fname, item.cus_lname].filter((part) => part).join(' ')),
      );
    }
    expect(errors).not.toHaveBeenCalled();
  });
});
