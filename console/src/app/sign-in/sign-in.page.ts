import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';

import { ConsoleFailure } from '../core/console-failure';
import { SessionService } from '../core/session.service';

/** The pharmacy staff's sign-in: e-mail and password. */
@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  protected readonly failure = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly notice = this.session.notice;

  protected async submit(): Promise<void> {
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    this.failure.set(null);
    this.busy.set(true);
    let next: string;
    try {
      next = await this.session.signIn(this.form.getRawValue());
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
      this.form.controls.password.reset();
      return;
    } finally {
      this.busy.set(false);
    }
    await this.router.navigateByUrl(next);
  }
}
