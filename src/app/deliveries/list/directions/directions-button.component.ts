import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { DeliveryItem } from '../../delivery';
import { fieldText } from './destination';
import { directionsUrl } from './directions-url';
import { DirectionsService } from './directions.service';

/**
 * A delivery card's "Directions" button: opens maps at the customer's position or address. A
 * record with neither gets no button at all.
 *
 * The card around it opens the delivery's action sheet on a click or Enter anywhere in its upper
 * part, so the button keeps its own clicks and key presses from reaching the card.
 */
@Component({
  selector: 'app-directions-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './directions-button.component.html',
  styleUrl: './directions-button.component.scss',
})
export class DirectionsButtonComponent {
  readonly item = input.required<DeliveryItem>();

  private readonly directions = inject(DirectionsService);

  protected readonly hasAddress = computed(() => directionsUrl('web', this.item()) !== undefined);

  /** Names the customer, so a screen reader going through the cards can tell the buttons apart. */
  protected readonly accessibleName = computed(() => {
    const item = this.item();
    const name = [item.cus_fname, item.cus_lname]
      .map(fieldText)
      .filter((part) => part !== '')
      .join(' ');
    return name ? `Directions to ${name}` : 'Directions';
  });

  protected openDirections(event: Event): void {
    event.stopPropagation();
    void this.directions.open(this.item());
  }

  protected keepKeyToItself(event: Event): void {
    event.stopPropagation();
  }
}
