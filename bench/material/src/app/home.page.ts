/*
 * A static page of a heading, a line of text and a Material button with no click handler.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template:
    '<h1>Hello</h1><p>An empty page.</p><button mat-flat-button type="button">Button</button>',
})
export class HomePage {}
