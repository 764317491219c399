import { Injectable } from '@angular/core';

import { DeliveryItem } from '../../../models/delivery';

/**
 * The delivery action sheet of the Deliveries screen and the state it keeps for the screen.
 * Provided by the screen itself, so it lives and dies with it.
 */
@Injectable()
export class DeliveryActions {
  /** The order for which "Success" was chosen last; the pickup answers are sent for it. */
  cur_orderid: string | number = '0';

  async presentActionSheet(_customer: DeliveryItem): Promise<void> {
    // Filled in with the close-out actions.
  }

  async CollectMoneyModal(_customer: DeliveryItem): Promise<void> {
    // Filled in with the close-out actions.
  }
}
