import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { ConsoleFailure } from '../core/console-failure';
import { SessionService } from '../core/session.service';

/** The console's frame: the toolbar (pharmacy, who is signed in, "Sign out") and the navigation. */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    MatSelectModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
})
export class ShellComponent {
  private readonly router = inject(Router);
  protected readonly session = inject(SessionService);
  protected readonly signOutFailure = signal<string | null>(null);

  protected choosePharmacy(id: number): void {
    this.session.choosePharmacy(id);
  }

  protected async signOut(): Promise<void> {
    this.signOutFailure.set(null);
    try {
      await this.session.signOut();
    } catch (error) {
      this.signOutFailure.set(`Not signed out: ${ConsoleFailure.from(error).message}`);
      return;
    }
    await this.router.navigateByUrl('/sign-in');
  }
}
