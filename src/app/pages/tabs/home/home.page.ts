import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Params } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCard,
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
  informationCircleOutline,
  listOutline,
  refreshOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { Delivery, DeliveryItem, orderIdText } from '../../../models/delivery';
import { ListService } from '../../../services/delivery/list.service';
import { MeasuredRowsVirtualScroll } from '../../../shared/measured-rows-scroll';
import { DeliveryFactsComponent } from '../delivery-facts/delivery-facts.component';
import { DeliveryFilterPipe } from '../delivery-filter';
import { DeliveryTags } from '../delivery-tags';
import { DeliveryActions } from './delivery-actions';

/**
 * The DELIVERIES tab: the deliveries ready to go out with the signed-in driver, one card each.
 *
 * `delivery` is the ready list's own latest record, not a copy: when a capture screen comes back
 * with a closed order, taking it out of `items` here takes it out of the list's current value too.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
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
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
  ],
  providers: [DeliveryActions],
})
export class HomePage extends DeliveryTags implements OnInit, OnDestroy, ViewDidEnter {
  private readonly listService = inject(ListService);
  private readonly route = inject(ActivatedRoute);
  private readonly actions = inject(DeliveryActions);

  /** The list on show. The backend may publish anything, so it may be no record at all. */
  delivery: Delivery | null = {};
  searchTerm = '';
  deliverySub?: Subscription;
  private paramsSub?: Subscription;

  constructor() {
    super();
    addIcons({
      refreshOutline,
      informationCircleOutline,
      callOutline,
      checkmarkCircleOutline,
      listOutline,
      calendarOutline,
      businessOutline,
    });
  }

  ngOnInit(): void {
    this.paramsSub = this.route.queryParams.subscribe((params) => this.dropClosedOrder(params));
  }

  ionViewDidEnter(): void {
    this.refresh();
  }

  ngOnDestroy(): void {
    this.deliverySub?.unsubscribe();
    this.paramsSub?.unsubscribe();
  }

  /** Asks for the list again; the reply arrives through the one subscription. */
  refresh(): void {
    this.listService.getReadyList();
    this.deliverySub ??= this.listService.deliverylist$.subscribe(
      (delivery) => (this.delivery = delivery),
    );
  }

  presentActionSheet(customer: DeliveryItem): Promise<void> {
    return this.actions.presentActionSheet(customer);
  }

  CollectMoneyModal(customer: DeliveryItem): Promise<void> {
    return this.actions.CollectMoneyModal(customer);
  }

  protected openActions(customer: DeliveryItem): void {
    this.presentActionSheet(customer).catch((err) =>
      console.error('Could not open the delivery actions', err),
    );
  }

  /**
   * A capture screen that stored its proof comes back with `special`, `page` and `orderid`: that
   * order leaves the list at once, without asking the backend.
   */
  private dropClosedOrder(params: Params): void {
    const page: unknown = params['page'];
    if (!params['special'] || typeof page !== 'string') {
      return;
    }
    if (!page.includes('photo') && !page.includes('signature')) {
      return;
    }
    const orderid: unknown = params['orderid'];
    const delivery = this.delivery;
    if (typeof orderid !== 'string' && typeof orderid !== 'number') {
      return;
    }
    if (!delivery || !Array.isArray(delivery.items)) {
      return;
    }
    const closed = orderIdText(orderid);
    // The record itself is changed, not replaced: the ready list holds the same record.
    delivery.items = delivery.items.filter((item) => orderIdText(item.orderid) !== closed);
  }
}
