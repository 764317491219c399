import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { AuditRow } from '../../../../wire/day-end';
import {
  actionLabel,
  actorLabel,
  changedFields,
  recordLabel,
  type DriverNames,
} from './audit-changes';
import { ConsoleFailure } from './console-failure';
import { DayEndApi } from './day-end-api.service';
import { DateTimePipe } from './format.pipes';

/** The audit trail of one delivery: every change, by whom, with what it changed; oldest first. */
@Component({
  selector: 'app-audit-trail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DateTimePipe],
  template: `
    <h2>Changes</h2>
    @if (failure(); as failure) {
      <p class="failure" role="alert">{{ failure }}</p>
    }
    <ol class="trail" aria-label="Changes to this delivery">
      @for (row of rows(); track row.id) {
        <li>
          <span class="when">{{ row.at | dateTime: timeZone() }}</span>
          @let record = recordLabel(row, drivers());
          <strong>{{ actionLabel(row) }}</strong>
          @if (record) {
            {{ record }}
          }
          by {{ actorLabel(row) }}
          @let changes = changedFields(row, drivers(), timeZone());
          @if (changes.length > 0) {
            <div class="changes">{{ changes.join(' · ') }}</div>
          }
        </li>
      } @empty {
        <li class="none">No changes recorded.</li>
      }
    </ol>
  `,
  styles: `
    .trail {
      margin: 0;
      padding-left: 20px;
    }
    li {
      margin-bottom: 6px;
    }
    .when {
      color: var(--mat-sys-on-surface-variant);
      margin-right: 8px;
      font-variant-numeric: tabular-nums;
    }
    .changes {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
      overflow-wrap: anywhere;
    }
    .none {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class AuditTrailComponent {
  private readonly api = inject(DayEndApi);
  readonly orderId = input.required<string>();
  /** Changes when the delivery does, so that the trail is read again. */
  readonly version = input<unknown>(null);
  /** The time zone of the delivery's pharmacy, in which its times are shown. */
  readonly timeZone = input<string>();
  protected readonly rows = signal<AuditRow[]>([]);
  protected readonly drivers = signal<DriverNames>({});
  protected readonly failure = signal<string | null>(null);
  protected readonly actionLabel = actionLabel;
  protected readonly actorLabel = actorLabel;
  protected readonly changedFields = changedFields;
  protected readonly recordLabel = recordLabel;

  constructor() {
    effect(() => {
      const orderId = this.orderId();
      this.version();
      void this.load(orderId);
    });
  }

  private async load(orderId: string): Promise<void> {
    try {
      const page = await firstValueFrom(this.api.audit({ order: orderId, limit: 500 }));
      this.rows.set([...page.rows].reverse());
      this.drivers.set(page.drivers ?? {});
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
