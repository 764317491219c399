import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormBuilder, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';

import type { DriverRow } from '../../../../wire/console';
import { ConfirmData, ConfirmDialogComponent } from '../core/confirm-dialog.component';
import { ConsoleApi } from '../core/console-api.service';
import { ConsoleFailure } from '../core/console-failure';
import { SessionService } from '../core/session.service';
import { PasswordData, PasswordDialogComponent } from './password-dialog.component';

/** What staff are told when a retried addition had gone through: the password came then. */
export function passwordShownOnce(name: string): string {
  return (
    `${name} was added already, and the first password was shown then, once only. ` +
    'Reset the password to give the driver a new one.'
  );
}

/**
 * The pharmacy's drivers: add one, reset a password, deactivate, remove from the pharmacy. The
 * account of a driver who works for other pharmacies too (its password, whether it may sign in)
 * is a manager's to change; each pharmacy may remove such a driver from its own list.
 */
@Component({
  selector: 'app-drivers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
  ],
  templateUrl: './drivers.page.html',
  styleUrl: './drivers.page.scss',
})
export class DriversPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(SessionService);

  protected readonly columns = ['name', 'email', 'status', 'open', 'actions'];
  protected readonly drivers = signal<DriverRow[] | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly addFailure = signal<string | null>(null);
  /** What the last add did when it added no new account (a manager's existing driver). */
  protected readonly addNotice = signal<string | null>(null);
  protected readonly manager = computed(() => this.session.staff()?.role === 'manager');
  protected readonly busy = signal(false);
  /** The add form's directive: its reset also forgets that it was submitted (no error shown). */
  private readonly addForm = viewChild.required(FormGroupDirective);
  /** The add form's fields show what is wrong once it was sent, or once they were typed in. */
  protected readonly untilSent: ErrorStateMatcher = {
    isErrorState: (control, form) => !!control?.invalid && (control.dirty || !!form?.submitted),
  };
  protected readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
  });

  constructor() {
    effect(() => {
      const pharmacy = this.session.pharmacy();
      if (pharmacy) {
        void this.load(pharmacy.id);
      }
    });
  }

  protected async add(): Promise<void> {
    const pharmacy = this.session.pharmacy();
    this.addFailure.set(null);
    this.addNotice.set(null);
    if (this.form.invalid || !pharmacy || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    const { name, email } = this.form.getRawValue();
    await this.act(async () => {
      const reply = await firstValueFrom(
        this.api.addDriver({ pharmacy_id: pharmacy.id, name: name.trim(), email: email.trim() }),
      );
      // Emptied for the next driver, with nothing marked wrong: an empty field of a form not
      // yet sent is no mistake (see `untilSent`).
      this.addForm().resetForm();
      if (reply.password_shown_once) {
        // A retry of an addition that went through: its password was in the first reply only.
        this.addFailure.set(passwordShownOnce(reply.driver.name));
      } else if (reply.password === null) {
        this.addNotice.set(`${reply.driver.name} now works for ${pharmacy.name} too.`);
      } else {
        this.showPassword({ driverName: reply.driver.name, password: reply.password, first: true });
      }
      await this.load(pharmacy.id);
    }, this.addFailure);
  }

  protected async resetPassword(driver: DriverRow): Promise<void> {
    const confirmed = await this.confirm({
      title: `Reset the password of ${driver.name}?`,
      message: 'The old password stops working and the driver is signed out on every phone.',
      confirm: 'Reset password',
    });
    if (confirmed) {
      await this.act(async () => {
        const reply = await firstValueFrom(this.api.resetPassword(driver.id));
        this.showPassword({ driverName: driver.name, password: reply.password, first: false });
      }, this.failure);
    }
  }

  protected async deactivate(driver: DriverRow): Promise<void> {
    const confirmed = await this.confirm({
      title: `Deactivate ${driver.name}?`,
      message:
        'The driver is signed out at once and can no longer sign in. ' +
        'Their open deliveries stay assigned until you reassign them.',
      confirm: 'Deactivate',
    });
    const pharmacy = this.session.pharmacy();
    if (confirmed && pharmacy) {
      await this.act(async () => {
        await firstValueFrom(this.api.deactivateDriver(driver.id, pharmacy.id));
        await this.load(pharmacy.id);
      }, this.failure);
    }
  }

  protected async reactivate(driver: DriverRow): Promise<void> {
    const confirmed = await this.confirm({
      title: `Reactivate ${driver.name}?`,
      message:
        'The driver can sign in again with the same password. ' +
        'Reset the password too if someone else may know it.',
      confirm: 'Reactivate',
    });
    const pharmacy = this.session.pharmacy();
    if (confirmed && pharmacy) {
      await this.act(async () => {
        await firstValueFrom(this.api.reactivateDriver(driver.id, pharmacy.id));
        await this.load(pharmacy.id);
      }, this.failure);
    }
  }

  protected async remove(driver: DriverRow): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy) return;
    const confirmed = await this.confirm({
      title: `Remove ${driver.name} from ${pharmacy.name}?`,
      message:
        `The driver keeps working for the other pharmacies, and is no longer offered ` +
        `${pharmacy.name}'s deliveries. Give their open deliveries of this pharmacy to another ` +
        'driver first.',
      confirm: 'Remove',
    });
    if (confirmed) {
      await this.act(async () => {
        await firstValueFrom(this.api.removeDriver(driver.id, pharmacy.id));
        await this.load(pharmacy.id);
      }, this.failure);
    }
  }

  private async act(work: () => Promise<void>, failure: typeof this.failure): Promise<void> {
    this.busy.set(true);
    try {
      await work();
    } catch (error) {
      failure.set(ConsoleFailure.from(error).message);
    } finally {
      this.busy.set(false);
    }
  }

  private confirm(data: ConfirmData): Promise<boolean | undefined> {
    return firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed());
  }

  private showPassword(data: PasswordData): void {
    this.dialog.open(PasswordDialogComponent, { data, disableClose: true, width: '440px' });
  }

  private async load(pharmacyId: number): Promise<void> {
    try {
      this.drivers.set(await firstValueFrom(this.api.drivers(pharmacyId)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
