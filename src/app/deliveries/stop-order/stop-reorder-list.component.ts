import {
  CdkDrag,
  CdkDragDrop,
  CdkDragHandle,
  CdkDropList,
  moveItemInArray,
} from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterEveryRender,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';

import { CARD_ICONS } from '../list/card-icons';
import { DeliveryItem, customerName, orderIdText } from '../delivery';
import { StopMove } from './stop-move';

/**
 * The open stops while the driver reorders them: one row each, dragged by its handle, or moved
 * one place with "Move up" / "Move down" (named with the customer, for keyboard and screen
 * reader users, who hear where the stop went). A plain list, not the virtual one: the CDK's
 * drag and drop needs every row in the page, and a driver's open stops are a day's work.
 */
@Component({
  selector: 'app-stop-reorder-list',
  templateUrl: './stop-reorder-list.component.html',
  styleUrl: './stop-reorder-list.component.scss',
  imports: [CdkDropList, CdkDrag, CdkDragHandle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StopReorderListComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The moved stop whose button gets the focus back once the new order is drawn. */
  private pendingFocus: { id: string; to: number; button: 'up' | 'down' } | null = null;

  constructor() {
    afterEveryRender(() => this.restoreFocus());
  }

  readonly stops = input.required<readonly DeliveryItem[]>();
  /** The ids of the pinned stops. */
  readonly pinned = input<ReadonlySet<string>>(new Set());
  readonly move = output<StopMove>();

  /**
   * The stops as drawn: the input, moved here at once on each move rather than when the screen
   * hands the new order back (a render later), so a second move right after the first starts from
   * the order the driver sees and the rows are redrawn with the focus put back in one render.
   */
  protected readonly order = linkedSignal(() => this.stops());

  protected readonly icons = CARD_ICONS;
  /** What a screen reader hears after a move. */
  protected readonly announcement = signal('');

  protected nameOf(item: DeliveryItem): string {
    return customerName(item) || `Order ${orderIdText(item.orderid)}`;
  }

  protected idOf(item: DeliveryItem): string {
    return orderIdText(item.orderid);
  }

  protected dropped(event: CdkDragDrop<unknown>): void {
    this.moveStop(event.previousIndex, event.currentIndex);
  }

  /** One place up (-1) or down (+1); the focus stays on the same button of the moved stop. */
  protected moveBy(stop: DeliveryItem, step: -1 | 1, button: 'up' | 'down'): void {
    // Found by its id in the stops as they are now: a tap can come before the rows are drawn
    // again after the last move, when the row's drawn index is still the old one.
    const id = this.idOf(stop);
    const index = this.order().findIndex((item) => this.idOf(item) === id);
    const to = index + step;
    if (index < 0 || to < 0 || to >= this.order().length) {
      return;
    }
    this.moveStop(index, to);
    this.pendingFocus = { id, to, button };
  }

  /**
   * Puts the focus back on the moved stop's button once the rows are drawn in the new order:
   * moving a row's elements takes the focus off them, and the new order may be drawn a render
   * after the move itself.
   */
  private restoreFocus(): void {
    const pending = this.pendingFocus;
    const moved = pending && this.order()[pending.to];
    if (!pending || !moved || this.idOf(moved) !== pending.id) {
      return;
    }
    this.pendingFocus = null;
    const rows = this.host.nativeElement.querySelectorAll<HTMLElement>('[data-stop]');
    const row = [...rows].find((element) => element.dataset['stop'] === pending.id);
    const target =
      row?.querySelector<HTMLButtonElement>(`button.move-${pending.button}:not([disabled])`) ??
      row?.querySelector<HTMLButtonElement>('button.move:not([disabled])');
    target?.focus();
  }

  private moveStop(from: number, to: number): void {
    const stops = [...this.order()];
    const item = stops[from];
    if (!item || from === to || to < 0 || to >= stops.length) {
      return;
    }
    moveItemInArray(stops, from, to);
    this.order.set(stops);
    this.move.emit({ from, to });
    this.announcement.set(`${this.nameOf(item)}: stop ${to + 1} of ${stops.length}`);
  }
}
