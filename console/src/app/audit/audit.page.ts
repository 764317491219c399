import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { AuditActor, AuditEntityName, AuditPage as AuditRows } from '../../../../wire/day-end';
import { actionLabel, actorLabel, changedFields, recordLabel } from '../core/audit-changes';
import { ConsoleFailure } from '../core/console-failure';
import { DayEndApi } from '../core/day-end-api.service';
import { DayRange } from '../core/day-range';
import { DateTimePipe } from '../core/format.pipes';
import { DayRangeField } from '../core/day-range-field.component';
import { SessionService } from '../core/session.service';

const PAGE = 50;

/** The audit trail of the pharmacy, newest first, filtered by days, record and who acted. */
@Component({
  selector: 'app-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DayRangeField,
    DateTimePipe,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatSelectModule,
  ],
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.scss',
})
export class AuditTrailPage {
  private readonly api = inject(DayEndApi);
  protected readonly session = inject(SessionService);
  protected readonly range = new DayRange(this.session.timeZone());
  protected readonly entity = signal<AuditEntityName | ''>('');
  protected readonly actor = signal<AuditActor | ''>('');
  /** An order id (never a name: the filters go in the address of the request and the export). */
  protected readonly order = signal('');
  protected readonly offset = signal(0);
  protected readonly page = signal<AuditRows | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly drivers = computed(() => this.page()?.drivers ?? {});
  protected readonly pageSize = PAGE;
  protected readonly actionLabel = actionLabel;
  protected readonly actorLabel = actorLabel;
  protected readonly changedFields = changedFields;
  protected readonly recordLabel = recordLabel;
  protected readonly entities: { value: AuditEntityName; label: string }[] = [
    { value: 'delivery', label: 'Deliveries' },
    { value: 'money_record', label: 'Money records' },
    { value: 'hand_in', label: 'Hand-ins' },
    { value: 'driver', label: 'Driver accounts' },
  ];
  protected readonly actors: { value: AuditActor; label: string }[] = [
    { value: 'staff', label: 'Staff' },
    { value: 'driver', label: 'Drivers' },
    { value: 'system', label: 'System' },
  ];

  /** The filters as the API and the export take them. */
  private readonly query = computed(() => {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy) {
      return null;
    }
    const { from, to } = this.range.value();
    return {
      pharmacy: pharmacy.id,
      from,
      to,
      ...(this.entity() ? { entity: this.entity() } : {}),
      ...(this.actor() ? { actor: this.actor() } : {}),
      ...(this.order() ? { order: this.order() } : {}),
    };
  });

  private orderTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.orderTimer));
    effect(() => {
      const query = this.query();
      const offset = this.offset();
      if (query) {
        void this.load({ ...query, offset, limit: PAGE });
      }
    });
  }

  protected filter(change?: () => void): void {
    change?.();
    this.offset.set(0);
  }

  protected chooseOrder(text: string): void {
    clearTimeout(this.orderTimer);
    this.orderTimer = setTimeout(() => this.filter(() => this.order.set(text.trim())), 300);
  }

  protected turn(event: PageEvent): void {
    this.offset.set(event.pageIndex * event.pageSize);
  }

  protected exportUrl(): string {
    const query = this.query();
    return query ? this.api.exportUrl('audit', query) : '';
  }

  private async load(query: Record<string, string | number>): Promise<void> {
    try {
      this.page.set(await firstValueFrom(this.api.audit(query)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
