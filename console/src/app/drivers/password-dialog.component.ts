import { ClipboardModule } from '@angular/cdk/clipboard';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

export interface PasswordData {
  driverName: string;
  password: string;
  /** A first password (new driver) or a reset one. */
  first: boolean;
}

/**
 * Shows a driver's password once, with a copy button. The backend keeps only its hash, so this
 * is the one time it can be read; closing the dialog lets go of it.
 */
@Component({
  selector: 'app-password-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, ClipboardModule],
  template: `
    <h2 mat-dialog-title>
      {{ data.first ? 'First password of ' : 'New password of ' }}{{ data.driverName }}
    </h2>
    <mat-dialog-content>
      <p>Give it to the driver now: it is shown only this once.</p>
      <p class="password">
        <code>{{ data.password }}</code>
      </p>
      @if (copied()) {
        <p role="status">Copied.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button
        mat-stroked-button
        type="button"
        [cdkCopyToClipboard]="data.password"
        (cdkCopyToClipboardCopied)="copied.set($event)"
      >
        Copy password
      </button>
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>Done</button>
    </mat-dialog-actions>
  `,
  styles: `
    .password code {
      font-size: 1.4rem;
      letter-spacing: 0.05em;
      user-select: all;
    }
  `,
})
export class PasswordDialogComponent {
  protected readonly data = inject<PasswordData>(MAT_DIALOG_DATA);
  protected readonly copied = signal(false);
}
