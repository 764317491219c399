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
import { MatDialog } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { CashDriver, Collection, HandIn } from '../../../../wire/day-end';
import { stateLabel } from '../../../../wire/board-states';
import { RECORDED_NOT_DELIVERED } from '../../../../wire/close-outcome';
import { ConfirmDialogComponent, type ConfirmData } from '../core/confirm-dialog.component';
import { AmountPipe, ClockTimePipe, DateTimePipe } from '../core/format.pipes';
import { SessionService } from '../core/session.service';
import { handInAmountMessage, handInAmountValidator } from './hand-in-amount';
import { varianceQuestion } from './hand-in-variance';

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

  private readonly dialog = inject(MatDialog);
  /** While the question about a variance is open: a second submit asks nothing more. */
  private readonly asking = signal(false);

  protected readonly stateLabel = stateLabel;
  protected readonly recordedNotDelivered = RECORDED_NOT_DELIVERED;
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

  /**
   * Hands the entry to the sheet; the form starts afresh (no error shown for its emptiness). An
   * amount that leaves the day's cash handed in unlike the total recorded as collected is asked
   * about first: going ahead records it with the shortfall (or surplus) in its note when staff
   * wrote none; "Keep" saves nothing and keeps the form as it is, to correct the amount.
   */
  protected async submit(form: FormGroupDirective): Promise<void> {
    if (this.form.invalid || this.saving() || this.asking()) {
      this.form.markAllAsTouched();
      return;
    }
    const { amount, note } = this.form.getRawValue();
    const correcting = this.correcting();
    const question = varianceQuestion(this.driver(), amount.trim(), correcting);
    let recorded = note.trim();
    if (question) {
      const data: ConfirmData = {
        title: question.note,
        message: question.message,
        confirm: 'Record hand-in',
      };
      this.asking.set(true);
      const yes = await firstValueFrom(
        this.dialog.open(ConfirmDialogComponent, { data }).afterClosed(),
      ).finally(() => this.asking.set(false));
      if (yes !== true) {
        return;
      }
      recorded ||= question.note;
    }
    this.handIn.emit({
      amount: amount.trim(),
      note: recorded,
      corrects: correcting?.id ?? null,
    });
    this.correcting.set(null);
    form.resetForm();
  }
}
