import { CdkScrollable, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  OnDestroy,
  ViewContainerRef,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  checkmarkOutline,
  chevronDownOutline,
  chevronUpOutline,
  closeOutline,
  cloudUploadOutline,
  map,
  mapOutline,
  refreshOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DeliveryItem, customerName, locationOf, orderIdText } from '../delivery';
import { OUTBOX_LIST_TITLE, OutboxListComponent } from '../../offline/outbox-list.component';
import { GlobalService } from '../../core/feedback/global.service';
import { afterPaintWhenIdle } from '../../core/startup/after-paint';
import { OutboxService } from '../../offline/outbox.service';
import { ListService, PROOF_WAITING_TEXT } from '../list.service';
import { MeasuredRowsVirtualScroll } from '../list/measured-rows-scroll';
import { SkipCancelOnTab } from '../list/searchbar-cancel-skip.directive';
import { DeliveryCardComponent } from '../list/delivery-card.component';
import { DeliveryFilterPipe } from '../delivery-filter';
import { localClockTime } from '../../../../wire/local-day';
import { DeliveryListScreen } from '../list/delivery-list-screen';
import { DeliveryActions } from './delivery-actions';
import { WaitingLastPipe } from './waiting-last.pipe';
import { fieldText } from '../../core/input/field-events';
import { inStopOrder } from '../stop-order/stop-order';
import { StopOrderService } from '../stop-order/stop-order.service';
import { RouteOptimiserService, idsOf } from '../stop-order/route-optimiser.service';
import type { StopMove } from '../stop-order/stop-move';
import type { StopReorderListComponent as StopReorderList } from '../stop-order/stop-reorder-list.component';
import type { StopMapComponent as StopMap } from '../stop-map/stop-map.component';

/**
 * The DELIVERIES tab: the deliveries ready to go out with the signed-in driver, one card each.
 * The list belongs to `ListService`; the screen only shows it and asks the service for changes.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    CdkScrollable,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsVirtualScroll,
    SkipCancelOnTab,
    DeliveryFilterPipe,
    WaitingLastPipe,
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
export class HomePage extends DeliveryListScreen implements OnDestroy, ViewDidEnter {
  protected readonly fieldText = fieldText;
  private readonly listService = inject(ListService);
  private readonly actions = inject(DeliveryActions);
  private readonly outbox = inject(OutboxService);
  private readonly global = inject(GlobalService);
  private readonly modalCtrl = inject(ModalController);
  private readonly stopOrder = inject(StopOrderService);
  private readonly optimiser = inject(RouteOptimiserService);

  deliverySub?: Subscription;

  /** Whether a fetch of the list is under way. */
  protected readonly loading = this.listService.readyLoading;
  /** When the list on show arrived, while it is the phone's copy from before (no signal). */
  protected readonly listFrom = this.listService.readyListFrom;
  protected readonly clockTimeOf = localClockTime;
  /** The orders whose proof waits on the phone to be sent. */
  protected readonly waitingOrders = this.outbox.proofWaitingOrders;
  /**
   * For how many deliveries records or proofs are still on the phone: a delivery's money record,
   * pickup answers and proof count as one, as the driver thinks of them.
   */
  protected readonly outboxCount = computed(
    () => new Set(this.outbox.items().map((item) => item.orderid)).size,
  );

  /** The list in the driver's own order (the backend's while the driver has set none). */
  protected readonly orderedItems = computed(() =>
    inStopOrder(this.delivery.items, this.stopOrder.order()),
  );
  /** The stops still to make, in order: those whose proof waits to be sent are done. */
  protected readonly openStops = computed((): readonly DeliveryItem[] => {
    const waiting = this.waitingOrders();
    const items = this.orderedItems() ?? [];
    // Most lists arrive with nothing waiting: then no pass over every record.
    return waiting.size === 0 ? items : items.filter((item) => !waiting.has(this.orderIdOf(item)));
  });
  /** Whether any open stop has a position, so that a route can be worked out. */
  protected readonly locatedStops = computed(() =>
    this.openStops().some((item) => locationOf(item) !== undefined),
  );
  /** The open stops that the driver moved by hand, which an optimised route keeps first. */
  protected readonly pinnedIds = computed(
    (): ReadonlySet<string> => new Set(this.stopOrder.pinnedAmong(idsOf(this.openStops()))),
  );
  /** How many open stops the driver pinned. */
  protected readonly pinnedCount = computed(() => this.pinnedIds().size);
  /** Whether the driver is reordering the stops (drag handles and move buttons on show). */
  protected readonly reordering = signal(false);
  /** "Return to pharmacy": the optimised route ends where it started. */
  protected readonly returnToPharmacy = signal(false);
  protected readonly optimising = this.optimiser.running;
  /** The optimised route's figures, until undone or dismissed. */
  protected readonly route = this.optimiser.route;
  /** Whether the route's notes are folded out; each new route starts folded. */
  protected readonly routeNotesShown = linkedSignal({
    source: this.route,
    computation: () => false,
  });

  /** Whether the open stops are on show on the map (in place of the list). */
  protected readonly mapShown = signal(false);
  /** Where the map goes while it is on show. */
  private readonly mapHost = viewChild('mapHost', { read: ViewContainerRef });
  /** The map on show, once its code has arrived. */
  private readonly stopMap = signal<ComponentRef<StopMap> | null>(null);

  /** Where the reorder list goes while the driver reorders. */
  private readonly reorderHost = viewChild('reorderHost', { read: ViewContainerRef });
  /** The reorder list on show, once its code has arrived. */
  private readonly reorderList = signal<ComponentRef<StopReorderList> | null>(null);

  constructor() {
    super();
    addIcons({
      map,
      mapOutline,
      refreshOutline,
      cloudUploadOutline,
      checkmarkOutline,
      chevronDownOutline,
      chevronUpOutline,
      closeOutline,
    });
    effect(() => {
      const host = this.reorderHost();
      untracked(() => {
        // The list goes with its host when the driver is done.
        this.reorderList.set(null);
        if (host) {
          void this.showReorderList(host);
        }
      });
    });
    effect(() => {
      const list = this.reorderList();
      list?.setInput('stops', this.openStops());
      list?.setInput('pinned', this.pinnedIds());
    });
    effect(() => {
      const host = this.mapHost();
      untracked(() => {
        this.stopMap.set(null);
        if (host) {
          void this.showMap(host);
        }
      });
    });
    effect(() => this.stopMap()?.setInput('stops', this.openStops()));
    // Once there are stops to route, the route search gets ready when the page is idle.
    effect(() => {
      if (this.locatedStops()) {
        untracked(() => afterPaintWhenIdle().then(() => this.optimiser.prepare()));
      }
    });
  }

  ionViewDidEnter(): void {
    this.refresh();
  }

  ngOnDestroy(): void {
    this.deliverySub?.unsubscribe();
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

  protected orderIdOf(item: DeliveryItem): string {
    return orderIdText(item.orderid);
  }

  protected startReorder(): void {
    this.optimiser.dismiss();
    this.mapShown.set(false);
    this.reordering.set(true);
  }

  /** Fetches the map (it brings Leaflet) and puts it in `host`, as the reorder list is. */
  private async showMap(host: ViewContainerRef): Promise<void> {
    const { StopMapComponent } = await import('../stop-map/stop-map.component');
    if (this.mapHost() !== host) {
      return;
    }
    const map = host.createComponent(StopMapComponent);
    map.instance.open.subscribe((item) => this.openActions(item));
    this.stopMap.set(map);
  }

  /** "Done": the order as the driver left it is kept (each move was kept as it was made). */
  protected finishReorder(): void {
    this.reordering.set(false);
  }

  /**
   * Fetches the reorder list (it brings the drag and drop code) and puts it in `host`, unless the
   * driver has closed it meanwhile. Made here rather than in a deferred block of the template,
   * and given its inputs with `setInput`: the runtime of deferred blocks and of bindings given
   * at creation would be part of the code the app starts with.
   */
  private async showReorderList(host: ViewContainerRef): Promise<void> {
    const { StopReorderListComponent } = await import('../stop-order/stop-reorder-list.component');
    if (this.reorderHost() !== host) {
      return;
    }
    const list = host.createComponent(StopReorderListComponent);
    list.instance.move.subscribe((move) => this.moveStop(move));
    this.reorderList.set(list);
  }

  /** A distance in metres as kilometres with one decimal. */
  protected kilometres(metres: number): string {
    return (metres / 1000).toFixed(1);
  }

  protected moveStop({ from, to }: StopMove): void {
    this.stopOrder.move(idsOf(this.openStops()), from, to);
  }

  protected unpinAll(): void {
    this.stopOrder.unpinAll();
  }

  protected optimise(): void {
    this.optimiser
      .optimise(this.openStops(), this.pinnedIds(), this.returnToPharmacy())
      .catch((err: unknown) => {
        console.error('Could not optimise the route', err instanceof Error ? err.name : '');
        this.global.errorToast('The route could not be worked out. Please try again.');
      });
  }

  protected undoRoute(): void {
    this.optimiser.undo();
  }

  protected dismissRoute(): void {
    this.optimiser.dismiss();
  }

  /** "Wei Chen, Émilie Roy (2)": the stops left at the end for want of a position. */
  protected unlocatedText(stops: readonly DeliveryItem[]): string {
    const names = stops.map((item) => customerName(item) || `Order ${this.orderIdOf(item)}`);
    return `${names.join(', ')} (${stops.length})`;
  }

  /** The short list of what waits to be sent, with "Send now" and, for refused items, "Dismiss". */
  protected async openOutbox(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: OutboxListComponent,
      // The dialog's name for a screen reader, given where the toolkit takes it: at creation.
      htmlAttributes: { 'aria-label': OUTBOX_LIST_TITLE },
      componentProps: {
        customerOf: (orderid: string) => {
          const item = this.listService.readyItem(orderid);
          return item ? customerName(item) : undefined;
        },
      },
    });
    await modal.present();
  }

  protected openActions(customer: DeliveryItem): void {
    // A delivery whose proof is on its way must not be closed a second time.
    if (this.listService.isProofWaiting(customer.orderid)) {
      this.global.showToast(PROOF_WAITING_TEXT, 'medium', 'bottom', 3000);
      return;
    }
    this.presentActionSheet(customer).catch((err) =>
      console.error('Could not open the delivery actions', err),
    );
  }
}
