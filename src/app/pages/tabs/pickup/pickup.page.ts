import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { formatDate } from '@angular/common';
import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonToolbar,
  ViewDidEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  calendarOutline,
  callOutline,
  checkmarkCircleOutline,
  listOutline,
  refreshOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { Delivery, DeliveryItem } from '../../../models/delivery';
import { ListService } from '../../../services/delivery/list.service';
import { MeasuredRowsVirtualScroll } from '../../../shared/measured-rows-scroll';
import { DeliveryFactsComponent } from '../delivery-facts/delivery-facts.component';
import { DeliveryFilterPipe } from '../delivery-filter';
import { DeliveryTags } from '../delivery-tags';

/**
 * The PICKUP tab: the deliveries waiting at the pharmacies without a driver, which the driver
 * takes over one at a time or all that are due at once.
 *
 * `delivery` is the pickup list's own latest record: an accepted card leaves it at once, without
 * waiting for the backend, and the list's current value loses it too.
 */
@Component({
  selector: 'app-pickup',
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [
    FormsModule,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsVirtualScroll,
    DeliveryFilterPipe,
    DeliveryFactsComponent,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonCheckbox,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
  ],
})
export class PickupPage extends DeliveryTags implements OnDestroy, ViewDidEnter {
  private readonly listService = inject(ListService);

  /** The list on show. The backend may publish anything, so it may be no record at all. */
  delivery: Delivery | null = {};
  searchTerm = '';
  /** Whether "Accept All Deliveries" may be tapped. */
  checkedbtn = true;
  private deliverySub?: Subscription;

  constructor() {
    super();
    addIcons({
      refreshOutline,
      callOutline,
      checkmarkCircleOutline,
      listOutline,
      calendarOutline,
      businessOutline,
    });
  }

  /** What the search filter gets: the search text, or nothing, which lets every record through. */
  get filterValues(): string | undefined {
    return this.searchTerm || undefined;
  }

  ionViewDidEnter(): void {
    this.refresh();
  }

  ngOnDestroy(): void {
    this.deliverySub?.unsubscribe();
  }

  /** Asks for the list again; the reply arrives through the one subscription. */
  refresh(): void {
    this.listService.getPickupList();
    this.deliverySub ??= this.listService.list$.subscribe((delivery) => (this.delivery = delivery));
  }

  /** Takes the delivery over and drops its card at once; the backend's answer is not awaited. */
  acceptDelivery(item: DeliveryItem): void {
    this.listService.acceptDelivery(item.orderid);
    const delivery = this.delivery;
    if (delivery && Array.isArray(delivery.items)) {
      // A new array, so that the search filter runs again; the record itself stays shared.
      delivery.items = delivery.items.filter((other) => other !== item);
    }
  }

  /**
   * Accepts every delivery due today or earlier, hidden by the search or not. The dates are
   * compared as text with today's "yyyy-MM-dd": one without a date counts as due.
   */
  _acceptAllDeliveries(): void {
    const items = this.delivery?.items;
    if (!Array.isArray(items)) {
      return;
    }
    for (const item of items) {
      const today = formatDate(new Date(), 'yyyy-MM-dd', 'en');
      const due = item.delivery_date;
      if (typeof due === 'string' && today < due) {
        continue;
      }
      this.acceptDelivery(item);
    }
  }
}
