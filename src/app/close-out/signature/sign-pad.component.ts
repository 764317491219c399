import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import SignaturePad, { Options } from 'signature_pad';

import { SignImageEvent } from '../sign-image-event';
import { fieldText } from '../../core/input/field-events';

/** Height of the drawing surface for a window of the given height: 21 %, fraction dropped. */
export function padHeight(windowHeight: number): number {
  return Math.trunc(0.4 * windowHeight - 0.19 * windowHeight);
}

/**
 * The customer's signature pad with the driver's comments. It only reports the driver's choice;
 * the screen that embeds it uploads.
 */
@Component({
  selector: 'app-sign-pad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-pad.component.html',
  styleUrl: './sign-pad.component.scss',
  imports: [IonInput, IonGrid, IonRow, IonCol, IonButton, IonSpinner],
})
export class SignPadComponent implements AfterViewInit, OnDestroy {
  protected readonly fieldText = fieldText;
  private readonly nav = inject(NavController);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');

  /** Emitted on Accept, whether or not anything was drawn. */
  readonly signImage = output<SignImageEvent>();
  /** Whether the screen is sending the signature: Accept then does nothing and says so. */
  readonly busy = input(false);

  readonly signaturePadOptions: Options = { dotSize: 2, minWidth: 1, maxWidth: 1.5 };

  /** The whole surface as a PNG data URL, as it stood when the last stroke ended. */
  cur_val?: string;
  comments = '';

  private signaturePad?: SignaturePad;

  ngAfterViewInit(): void {
    const pad = new SignaturePad(this.canvas().nativeElement, this.signaturePadOptions);
    pad.addEventListener('endStroke', () => this.drawComplete());
    this.signaturePad = pad;
    pad.clear();
    this.canvasResize();
  }

  ngOnDestroy(): void {
    this.signaturePad?.off();
  }

  /**
   * Sizes the surface in device-independent pixels, unscaled, so the stored image is exactly
   * as large as the pad on screen. Resizing a canvas empties it.
   */
  canvasResize(): void {
    const canvas = this.canvas().nativeElement;
    canvas.width = window.innerWidth;
    canvas.height = padHeight(window.innerHeight);
  }

  drawComplete(): void {
    this.cur_val = this.signaturePad?.toDataURL();
  }

  /**
   * Empties the pad and forgets the drawing, so that Accept after Clear can never send a
   * signature the pad no longer shows.
   */
  protected drawClear(): void {
    this.signaturePad?.clear();
    this.cur_val = undefined;
  }

  accept(): void {
    if (this.busy()) {
      return;
    }
    this.signImage.emit({ image: this.cur_val, button: 'accept', comments: this.comments });
  }

  protected Cancel(): void {
    this.nav.back();
  }
}
