import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

import { DirectionsButtonComponent } from './directions/directions-button.component';
import { DeliveryItem, customerName, dueTier } from '../delivery';
import { localDay } from '../../../../wire/local-day';
import { collectBadgeText, tagBadgesOf } from '../../../../wire/delivery-tags';
import { CARD_ICONS } from './card-icons';

/**
 * One delivery drawn as a card, alike on the Deliveries and the Pickup screen: the customer,
 * address and phones above; order id, due date, pharmacy, the tag badges and the money badge
 * below. Everything on it comes from the record it is given, so a card can never show one
 * delivery and act for another.
 *
 * - `opens`: the upper part is a button (Enter and Space too) that emits `open`; the Deliveries
 *   screen opens its action sheet from it.
 * - Content marked `cardStart` goes in front of the customer (the Pickup check box); other
 *   content ends the lower part (the Pickup accept button).
 *
 * The card is plain elements styled like the toolkit's card (its colour variables, dark mode
 * included) and its icons are inline SVG: a list draws many cards, and a web component per card
 * and per icon was most of its elements and of the time to draw it.
 */
@Component({
  selector: 'app-delivery-card',
  templateUrl: './delivery-card.component.html',
  styleUrl: './delivery-card.component.scss',
  imports: [DirectionsButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeliveryCardComponent {
  readonly item = input.required<DeliveryItem>();
  /** Whether the upper part opens the delivery's actions. */
  readonly opens = input(false);
  /** The Pickup screen's variant: no comments line. */
  readonly pickup = input(false);
  /** Whether a proof of this delivery waits on the phone to be sent. */
  readonly waiting = input(false);
  /** Whether the driver pinned this stop in place (the driver's own order). */
  readonly pinned = input(false);

  readonly open = output<DeliveryItem>();

  protected readonly icons = CARD_ICONS;

  protected readonly name = computed(() => customerName(this.item()));
  protected readonly badges = computed(() => tagBadgesOf(this.item()));
  protected readonly money = computed(() => collectBadgeText(this.item()));
  /** Due on a day before today on the phone's clock: marked, so it is not missed. */
  protected readonly overdue = computed(() => dueTier(this.item(), localDay(new Date())) === 0);

  protected activate(event?: Event): void {
    if (!this.opens()) {
      return;
    }
    // Space would scroll the list as well.
    event?.preventDefault();
    this.open.emit(this.item());
  }
}
