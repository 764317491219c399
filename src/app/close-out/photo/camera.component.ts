import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';

import { SignImageEvent } from '../sign-image-event';
import { CameraService } from '../../core/device/camera.service';
import { fieldText } from '../../core/input/field-events';

/**
 * The photo proof: takes or picks a picture, previews it and reports the driver's Upload to the
 * screen that embeds it, which uploads.
 */
@Component({
  selector: 'app-camera',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './camera.component.html',
  styleUrl: './camera.component.scss',
  imports: [IonInput, IonGrid, IonRow, IonCol, IonButton, IonSpinner],
})
export class CameraComponent {
  protected readonly fieldText = fieldText;
  private readonly camera = inject(CameraService);
  private readonly nav = inject(NavController);

  /** Emitted on Upload. */
  readonly signImage = output<SignImageEvent>();
  /** Whether the screen is sending the photo: Upload then does nothing and says so. */
  readonly busy = input(false);
  /** Whether the driver must say what happened (a failure for another reason) before Upload. */
  readonly commentRequired = input(false);
  /** Upload was tapped without the comment that is required. */
  protected readonly commentMissing = signal(false);
  private readonly commentsField = viewChild('commentsField', { read: ElementRef });

  private readonly picture = signal<Photo | undefined>(undefined);
  /** The picture chosen last; absent until one has been taken or picked. */
  get selectedImage(): Photo | undefined {
    return this.picture();
  }
  set selectedImage(image: Photo | undefined) {
    // A signal: the picture arrives after the camera's wait, and the preview must follow.
    this.picture.set(image);
  }
  comments = '';

  /**
   * Asks for a picture; a dismissed camera or picker changes nothing. Every platform the app
   * runs on (a browser, iOS, Android) hands the picture back as a data URL, ready to upload.
   */
  async getPicture(): Promise<void> {
    let image: Photo;
    try {
      image = await this.camera.getPhoto({
        quality: 70,
        width: 300,
        source: CameraSource.Prompt,
        resultType: CameraResultType.DataUrl,
      });
    } catch (err) {
      console.info('No picture taken', err);
      return;
    }
    // The preview shows the data URL itself.
    this.selectedImage = { ...image, webPath: image.dataUrl };
  }

  upload(): void {
    if (this.busy()) {
      return;
    }
    if (this.commentRequired() && this.comments.trim() === '') {
      this.commentMissing.set(true);
      (this.commentsField()?.nativeElement as HTMLIonInputElement | undefined)?.setFocus?.();
      return;
    }
    this.signImage.emit({
      image: this.selectedImage?.dataUrl,
      button: 'upload',
      comments: this.comments,
    });
  }

  protected typed(text: string): void {
    this.comments = text;
    if (text.trim() !== '') {
      this.commentMissing.set(false);
    }
  }

  protected Cancel(): void {
    this.nav.back();
  }
}
