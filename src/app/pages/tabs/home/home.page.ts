import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Params } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonToolbar,
  ViewDidEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { Delivery, DeliveryItem, orderIdText } from '../../../models/delivery';
import { ListService } from '../../../services/delivery/list.service';
import { MeasuredRowsVirtualScroll } from '../../../shared/measured-rows-scroll';
import { DeliveryCardComponent } from '../delivery-card/delivery-card.component';
import { DeliveryFilterPipe } from '../delivery-filter';
import { DeliveryTags } from '../delivery-tags';
import { DeliveryActions } from './delivery-actions';

/**
 * The DELIVERIES tab: the deliveries ready to go out with the signed-in driver, one card each.
 * The list belongs to `ListService`; the screen only shows it and asks the service for changes.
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
    DeliveryCardComponent,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
  ],
  providers: [DeliveryActions],
})
export class HomePage extends DeliveryTags implements OnInit, OnDestroy, ViewDidEnter {
  private readonly listService = inject(ListService);
  private readonly route = inject(ActivatedRoute);
  private readonly actions = inject(DeliveryActions);

  /** The list on show, as the service last published it. */
  delivery: Delivery = {};
  searchTerm = '';
  deliverySub?: Subscription;
  private paramsSub?: Subscription;

  /** Whether a fetch of the list is under way. */
  protected readonly loading = this.listService.readyLoading;

  constructor() {
    super();
    addIcons({ refreshOutline });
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

  /** Rows are kept by order, so a new reply never leaves one order's card showing another's. */
  protected trackOrder(_index: number, item: DeliveryItem): string {
    return orderIdText(item.orderid);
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
    this.listService.markClosed(params['orderid']);
  }
}
