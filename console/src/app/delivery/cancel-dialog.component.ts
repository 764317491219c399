/*
 * A dialog that collects a reason and hands it back to its opener; it sends no request itself.
 * `DeliveryPage.cancel` opens it with the order id, waits for it to close, and calls the backend
 * only if a reason came back. Submitting the form is the one way to close with a reason; "Keep"
 * closes without one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/** The longest reason the backend keeps. */
const MAX_REASON = 500;

/**
 * Asks why a delivery is cancelled (required: the audit trail keeps it) before it is; closes
 * with the reason, or with nothing to keep the delivery. It opens with the focus on "Keep".
 */
@Component({
  selector: 'app-cancel-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
  ],
  template: `
    <h2 mat-dialog-title>Cancel delivery {{ orderId }}?</h2>
    <form [formGroup]="form" (ngSubmit)="cancel()" novalidate>
      <mat-dialog-content class="fields">
        <p>It leaves the drivers’ lists. A cancelled delivery cannot be opened again.</p>
        <mat-form-field appearance="outline">
          <mat-label>Reason for the cancel</mat-label>
          <textarea
            matInput
            formControlName="reason"
            rows="2"
            required
            [maxlength]="maxReason"
          ></textarea>
          <mat-hint>Kept in the audit trail</mat-hint>
          <mat-error>Say why the delivery is cancelled.</mat-error>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close cdkFocusInitial>Keep</button>
        <button mat-flat-button type="submit">Cancel delivery</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      min-width: min(360px, 70vw);
    }
  `,
})
export class CancelDialogComponent {
  private readonly ref = inject<MatDialogRef<CancelDialogComponent, string>>(MatDialogRef);
  protected readonly orderId = inject<string>(MAT_DIALOG_DATA);
  /**
   * Limits the text as typed, before the spaces around it are trimmed.
   */
  protected readonly maxReason = MAX_REASON;
  /**
   * `required` alone accepts a reason of spaces, since its length is not zero; the pattern demands
   * at least one visible character.
   */
  protected readonly form = new FormGroup({
    reason: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/)],
    }),
  });

  protected cancel(): void {
    const { reason } = this.form.controls;
    // The submit button is never disabled, so an invalid reason is stopped here: the dialog stays
    // open and the touched field shows its error.
    if (reason.invalid) {
      reason.markAsTouched();
      return;
    }
    // Cannot be empty after the trim, thanks to the pattern; the opener would take an empty string
    // as "Keep". For example, "  Moved away " closes with "Moved away".
    this.ref.close(reason.value.trim());
  }
}
