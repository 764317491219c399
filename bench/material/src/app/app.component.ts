/*
 * Draws the frame of the Material app: a fixed toolbar, and under it the outlet where the router
 * places the current route's component.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatToolbarModule, RouterOutlet],
  template: '<mat-toolbar>Material App</mat-toolbar><main><router-outlet /></main>',
  styles: 'main { padding: 24px; }',
})
export class AppComponent {}
