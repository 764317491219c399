import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DeliveryItem, customerName, isDueBy, orderIdText } from '../delivery';
import { ListService } from '../list.service';
import { MeasuredRowsVirtualScroll } from '../list/measured-rows-scroll';
import { SkipCancelOnTab } from '../list/searchbar-cancel-skip.directive';
import { DeliveryCardComponent } from '../list/delivery-card.component';
import { DeliveryFilterPipe, filterDeliveries } from '../delivery-filter';
import { GlobalService } from '../../core/feedback/global.service';
import { localDay } from '../../../../wire/local-day';
import { DeliveryListScreen } from '../list/delivery-list-screen';
import { fieldText, fieldChecked } from '../../core/input/field-events';

/** Says which accepts wait for the backend's answer; null when none does. */
export function acceptingText(orders: readonly string[]): string | null {
  if (orders.length === 0) {
    return null;
  }
  return orders.length === 1
    ? `Accepting order ${orders[0]}…`
    : `Accepting ${orders.length} orders…`;
}

/**
 * What "Accept All Deliveries" took, and how many of those the search kept out of sight; null
 * when it took none (nothing was due, or the backend refused every one, which its message says).
 */
export function acceptedText(accepted: number, hidden: number): string | null {
  if (accepted === 0) {
    return null;
  }
  const taken = accepted === 1 ? '1 delivery accepted' : `${accepted} deliveries accepted`;
  if (hidden === 0) {
    return taken;
  }
  return accepted === 1
    ? `${taken}, hidden by the search`
    : `${taken}, ${hidden} of them hidden by the search`;
}

/**
 * The PICKUP tab: the deliveries waiting at the pharmacies without a driver, which the driver
 * takes over one at a time or all that are due at once. The list belongs to `ListService`: an
 * accepted card leaves it at once and comes back, with a message, when the backend refuses.
 */
@Component({
  selector: 'app-pickup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsVirtualScroll,
    SkipCancelOnTab,
    DeliveryFilterPipe,
    DeliveryCardComponent,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonCheckbox,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonContent,
  ],
})
export class PickupPage extends DeliveryListScreen implements OnDestroy, ViewDidEnter {
  protected readonly fieldText = fieldText;
  protected readonly fieldChecked = fieldChecked;
  private readonly listService = inject(ListService);
  private readonly global = inject(GlobalService);

  /** Whether "Accept All Deliveries" may be tapped. */
  checkedbtn = true;
  private deliverySub?: Subscription;
  /**
   * The cards' check marks, the screen's own: kept by record, so a new reply (new records)
   * starts unmarked, as the backend never sends a mark.
   */
  private readonly marks = new WeakMap<DeliveryItem, boolean>();

  /** Whether a fetch of the list is under way. */
  protected readonly loading = this.listService.pickupLoading;
  /** What is being taken over: the cards have gone, the backend has not answered yet. */
  protected readonly accepting = computed(() => acceptingText(this.listService.accepting()));

  constructor() {
    super();
    addIcons({ refreshOutline });
  }

  /** What the search filter gets: the search text, or nothing, which lets every record through. */
  protected get filterValues(): string | undefined {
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

  /** Takes the delivery over; its card leaves at once and comes back if the backend refuses. */
  protected acceptDelivery(item: DeliveryItem): void {
    void this.listService.acceptDelivery(item.orderid);
  }

  /**
   * Accepts every delivery due today or earlier, hidden by the search or not: one without a
   * readable date counts as due. Once the backend has answered, says how many it took, and how
   * many of those the search hid, so that no card goes unseen.
   */
  async _acceptAllDeliveries(): Promise<void> {
    const items = this.delivery.items;
    if (!Array.isArray(items)) {
      return;
    }
    const today = localDay(new Date());
    const due = items.filter((item) => isDueBy(item, today));
    const shown = new Set(filterDeliveries(items, this.filterValues));
    const hidden = new Set(
      due.filter((item) => !shown.has(item)).map((item) => orderIdText(item.orderid)),
    );
    const accepted = await this.listService.acceptDeliveries(due.map((item) => item.orderid));
    const said = acceptedText(accepted.length, accepted.filter((id) => hidden.has(id)).length);
    if (said) {
      this.global.showToast(said, 'success', 'bottom', 4000);
    }
  }

  protected isChecked(item: DeliveryItem): boolean {
    return this.marks.get(item) ?? false;
  }

  protected setChecked(item: DeliveryItem, checked: boolean): void {
    this.marks.set(item, checked);
  }

  protected customerOf(item: DeliveryItem): string {
    return customerName(item) || `order ${orderIdText(item.orderid)}`;
  }

  /** Rows are kept by order, so a new reply never leaves one order's card showing another's. */
  protected trackOrder(_index: number, item: DeliveryItem): string {
    return orderIdText(item.orderid);
  }
}
