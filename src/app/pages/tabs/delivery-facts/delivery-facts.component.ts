import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular';

import { DeliveryItem } from '../../../models/delivery';
import { DeliveryTags } from '../delivery-tags';

/**
 * The lower part of a delivery card, alike on the Deliveries and the Pickup screen: order id,
 * due date, pharmacy, the tag badges and the money badge. Anything projected into it (the
 * Pickup screen's accept button) comes last.
 */
@Component({
  selector: 'app-delivery-facts',
  templateUrl: './delivery-facts.component.html',
  styleUrl: './delivery-facts.component.scss',
  imports: [IonIcon],
  host: { class: 'card-lower' },
})
export class DeliveryFactsComponent {
  readonly item = input.required<DeliveryItem>();
  /** The screen's own tags rule, so that the badges come from the screen's predicates. */
  readonly tags = input.required<DeliveryTags>();
}
