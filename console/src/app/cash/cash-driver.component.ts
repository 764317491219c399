import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormBuilder, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';

import type { CashDriver, Collection, HandIn } from '../../../../wire/day-end';
import { stateLabel } from '../../../../wire/board-states';
import { AmountPipe, ClockTimePipe, DateTimePipe } from '../core/format.pipes';
import { SessionService } from '../core/session.service';
import { handInAmountMessage, handInAmountValidator } from './hand-in-amount';

/** What staff enter for a hand-in: the amount received, a note, and the entry it corrects. */
export interface HandInEntry {
  amount: string;
  note: string;
  corrects: number | null;
}

const COLLECTION_LABEL: Record<Collection, string> = {
  fully: 'Fully collected',
  partially: 'Partially collected',
  not_collected: 'Not collected',
};

/** One driver's part of the cash sheet, with the form that records a hand-in or a correction. */
@Component({
  selector: 'app-cash-driver',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AmountPipe,
    ClockTimePipe,
    DateTimePipe,
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
  ],
  templateUrl: './cash-driver.component.html',
  styleUrl: './cash-driver.component.scss',
})
export class CashDriverComponent {
  readonly driver = input.required<CashDriver>();
  readonly saving = input(false);
  readonly failure = input<string | null>(null);
  readonly handIn = output<HandInEntry>();
  /** The pharmacy's time zone, in which the sheet's times are shown. */
  protected readonly zone = inject(SessionService).timeZone;

  protected readonly stateLabel = stateLabel;
  protected readonly amountMessage = handInAmountMessage;
  /** The hand-in being corrected, while staff enter its correction. */
  protected readonly correcting = signal<HandIn | null>(null);
  protected readonly unreadable = computed(() => [
    ...this.driver().unreadable_due.map((amount) => `due ${amount}`),
    ...this.driver().unreadable_recorded.map((amount) => `recorded ${amount}`),
  ]);
  protected readonly form = inject(FormBuilder).nonNullable.group({
    amount: ['', [Validators.required, handInAmountValidator]],
    note: [''],
  });

  protected collectionLabel(collection: Collection | null): string {
    return collection ? COLLECTION_LABEL[collection] : '';
  }

  protected correct(entry: HandIn): void {
    this.correcting.set(entry);
    this.form.setValue({ amount: entry.amount, note: '' });
  }

  protected stopCorrecting(form: FormGroupDirective): void {
    this.correcting.set(null);
    form.resetForm();
  }

  /** Hands the entry to the sheet; the form starts afresh (no error shown for its emptiness). */
  protected submit(form: FormGroupDirective): void {
    if (this.form.invalid || this.saving()) {
      this.form.markAllAsTouched();
      return;
    }
    const { amount, note } = this.form.getRawValue();
    this.handIn.emit({
      amount: amount.trim(),
      note: note.trim(),
      corrects: this.correcting()?.id ?? null,
    });
    this.correcting.set(null);
    form.resetForm();
  }
}
