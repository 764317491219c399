import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatDialog } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { DeliveryDetail, DriverRow, Pharmacy } from '../../../../wire/console';
import { DELIVERY_TAG_NAMES } from '../../../../wire/tags';
import { ConfirmDialogComponent } from '../core/confirm-dialog.component';
import { ConsoleApi } from '../core/console-api.service';
import { ConsoleFailure } from '../core/console-failure';
import { dayDate, today } from '../core/day';
import { SessionService } from '../core/session.service';
import { DELIVERY_FIELD_LABELS } from '../core/field-labels';
import { DISCARD_CHANGES, type HoldsEdits } from '../core/unsaved-changes';
import {
  PICKUP_POOL,
  changedFields,
  deliveryForm,
  FIRST_DUE_DAY,
  lastDueDay,
  deliveryInput,
  editedFields,
  fieldMessage,
  fillForm,
  rebasedValue,
  showFieldError,
  type ChangedField,
} from './delivery-form';
import { CalendarHeaderDirective } from '../core/calendar-header';
import { provideConsoleDates } from '../core/date-adapter';

/** A save refused because the delivery changed after the form was opened. */
interface Conflict {
  message: string;
  changes: ChangedField[];
  /** The fields of the staff member's own edit, which applying it again saves. */
  edited: string[];
  /** Whether the edit may still be applied (the delivery is neither closed nor cancelled). */
  open: boolean;
}

/** Creates a delivery (`/deliveries/new`) or edits an open one (`/deliveries/<id>/edit`). */
@Component({
  selector: 'app-delivery-form',
  // The date pickers' dates in the console's form: here, not at the root, so that the app's first
  // script carries no Material code.
  providers: [provideConsoleDates()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatCheckboxModule,
    MatDatepickerModule,
    CalendarHeaderDirective,
    MatButtonModule,
    RouterLink,
  ],
  host: { '(window:beforeunload)': 'beforeUnload($event)' },
  templateUrl: './delivery-form.page.html',
  styleUrl: './delivery-form.page.scss',
})
export class DeliveryFormPage implements HoldsEdits {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  /** From the address when editing. */
  readonly orderId = input<string>();

  protected readonly form = deliveryForm(dayDate(today(this.session.timeZone())));
  protected readonly tagNames = DELIVERY_TAG_NAMES;
  protected readonly labels = DELIVERY_FIELD_LABELS;
  protected readonly pool = PICKUP_POOL;
  protected readonly message = fieldMessage;
  /** The days the date picker offers: those a delivery may be due. */
  protected readonly firstDueDay = FIRST_DUE_DAY;
  protected readonly lastDueDay = lastDueDay();
  protected readonly editing = computed(() => this.orderId() !== undefined);
  /** The record the form holds: as opened, or as it was when a refused save showed it. */
  protected readonly opened = signal<DeliveryDetail | null>(null);
  protected readonly stored = computed(() => this.opened()?.delivery ?? null);
  protected readonly conflict = signal<Conflict | null>(null);
  protected readonly drivers = signal<DriverRow[]>([]);
  protected readonly failure = signal<string | null>(null);
  protected readonly busy = signal(false);
  /** The free order id the backend suggests: the next one, also in place of one in use. */
  protected readonly suggestedOrderId = signal<string | null>(null);
  /** The edited delivery's pharmacy, or the one chosen in the toolbar for new work. */
  protected readonly pharmacy = computed<Pharmacy | null>(
    () => this.stored()?.pharmacy ?? (this.editing() ? null : this.session.pharmacy()),
  );

  constructor() {
    effect(() => {
      const orderId = this.orderId();
      if (orderId !== undefined) {
        void this.loadDelivery(orderId);
      }
    });
    effect(() => {
      if (!this.editing()) {
        void untracked(() => this.suggestOrderId());
      }
    });
    effect(() => {
      const pharmacy = this.pharmacy();
      if (pharmacy) {
        void this.loadDrivers(pharmacy.id);
      }
    });
  }

  protected async submit(): Promise<void> {
    const pharmacy = this.pharmacy();
    this.failure.set(null);
    if (this.form.invalid || !pharmacy || this.busy()) {
      this.form.markAllAsTouched();
      if (this.form.invalid) {
        this.failure.set('Check the fields marked in red.');
      }
      return;
    }
    const input = deliveryInput(this.form, pharmacy.id);
    const orderId = this.orderId();
    const opened = this.opened();
    this.busy.set(true);
    try {
      const detail = await firstValueFrom(
        orderId === undefined || opened === null
          ? this.api.createDelivery(input)
          : this.api.updateDelivery(orderId, input, opened.version),
      );
      // Saved: nothing is left to discard on the way to its page.
      this.form.markAsPristine();
      await this.router.navigate(['/deliveries', detail.delivery.order_id]);
    } catch (error) {
      const failure = ConsoleFailure.from(error);
      if (failure.current && opened) {
        this.changedMeanwhile(opened, failure.current);
      } else if (failure.suggestedOrderId && failure.field === 'order_id') {
        this.suggestedOrderId.set(failure.suggestedOrderId);
        showFieldError(this.form, failure.field, failure.message);
        this.failure.set('Check the fields marked in red.');
      } else if (!showFieldError(this.form, failure.field, failure.message)) {
        this.failure.set(failure.message);
      } else {
        this.failure.set('Check the fields marked in red.');
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** Whether the form holds edits not saved yet. */
  private unsaved(): boolean {
    return this.form.dirty && !this.form.disabled;
  }

  mayLeave(): boolean | Promise<boolean> {
    if (!this.unsaved()) {
      return true;
    }
    const asked = this.dialog.open(ConfirmDialogComponent, { data: DISCARD_CHANGES });
    return firstValueFrom(asked.afterClosed()).then((discard) => discard === true);
  }

  /** Closing the tab or reloading it with unsaved edits: the browser asks, in its own words. */
  protected beforeUnload(event: BeforeUnloadEvent): void {
    if (this.unsaved()) {
      event.preventDefault();
    }
  }

  /** Takes the order id the backend suggested in place of the one in use. */
  protected useSuggestedOrderId(orderId: string): void {
    this.form.controls.order_id.setValue(orderId);
    this.form.controls.order_id.markAsDirty();
    this.suggestedOrderId.set(null);
    this.failure.set(null);
  }

  /**
   * A new delivery's form offers the next free order id, for staff who have none of their own
   * to enter: a button beside the field takes it (never written over what they type).
   */
  private async suggestOrderId(): Promise<void> {
    try {
      const { order_id } = await firstValueFrom(this.api.nextOrderId());
      if (this.suggestedOrderId() === null) {
        this.suggestedOrderId.set(order_id);
      }
    } catch {
      // Only a suggestion: the staff member enters an id.
    }
  }

  /** Leaves the edit for the record as it is now, without it. */
  protected discard(): void {
    const opened = this.opened();
    this.conflict.set(null);
    if (opened) {
      this.show(opened);
    }
  }

  /**
   * The save was refused: the delivery changed after the form was opened (a driver took it,
   * another tab saved). The form keeps the staff member's edit on top of the current record,
   * which it now holds, and says what changed; saving again applies the edit to that record.
   */
  private changedMeanwhile(opened: DeliveryDetail, current: DeliveryDetail): void {
    const mine = this.form.getRawValue();
    const driverName = (id: number) =>
      this.drivers().find((driver) => driver.id === id)?.name ?? `Driver ${id}`;
    const open = !current.delivery.closed_at && !current.delivery.cancelled;
    this.opened.set(current);
    this.conflict.set({
      message: open
        ? 'Someone changed this delivery after you opened it. Your edit is kept below, on top of the current record.'
        : current.delivery.cancelled
          ? 'This delivery was cancelled after you opened it; your edit cannot be saved.'
          : 'A driver closed this delivery after you opened it; your edit cannot be saved.',
      changes: changedFields(opened, current, mine, driverName),
      edited: editedFields(opened, mine),
      open,
    });
    this.failure.set(null);
    if (open) {
      this.form.reset(rebasedValue(opened, current, mine));
      // The edit kept on top of the current record is still not saved: leaving it asks.
      this.form.markAsDirty();
    } else {
      this.show(current);
    }
  }

  private show(detail: DeliveryDetail): void {
    fillForm(this.form, detail);
    this.form.controls.order_id.disable();
    if (detail.delivery.closed_at || detail.delivery.cancelled) {
      this.form.disable();
      this.failure.set(
        detail.delivery.cancelled
          ? 'This delivery was cancelled; it cannot be changed.'
          : 'A driver has closed this delivery; it cannot be changed.',
      );
    }
  }

  private async loadDelivery(orderId: string): Promise<void> {
    try {
      const detail = await firstValueFrom(this.api.delivery(orderId));
      this.opened.set(detail);
      this.show(detail);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
      this.form.disable();
    }
  }

  private async loadDrivers(pharmacyId: number): Promise<void> {
    try {
      const drivers = await firstValueFrom(this.api.drivers(pharmacyId));
      this.drivers.set(drivers.filter((driver) => driver.active));
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
