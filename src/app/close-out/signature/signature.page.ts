import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { GlobalService } from '../../core/feedback/global.service';
import { DeliveryItem, customerName } from '../../deliveries/delivery';
import { tagFlagsOf } from '../../../../wire/delivery-tags';
import { RECIPIENT_CHECKS, RecipientCheck, recipientComments } from '../../deliveries/door-rules';
import { ListService } from '../../deliveries/list.service';
import { CaptureCloseOut } from '../capture-close-out';
import { SignImageEvent } from '../sign-image-event';
import { SignPadComponent } from './sign-pad.component';
import { fieldText } from '../../core/input/field-events';

/** Said when Accept is tapped on an empty pad. */
export const SIGN_FIRST = 'Please have the customer sign first.';

/** Said under the recipient's name of a controlled-drug delivery while it is missing. */
export const RECIPIENT_NAME_NEEDED = 'Enter the name of the person who received it.';
/** Said under the identity question while neither answer is chosen. */
export const RECIPIENT_CHECK_NEEDED = 'Choose how the recipient was identified.';

/**
 * Closes a delivery as delivered, with the customer's signature. Controlled drugs also need who
 * received them and how they were identified, which go ahead of the driver's comments.
 */
@Component({
  selector: 'app-signature',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
    SignPadComponent,
  ],
  providers: [CaptureCloseOut],
})
export class SignaturePage implements OnInit {
  protected readonly fieldText = fieldText;
  private readonly listService = inject(ListService);
  private readonly global = inject(GlobalService);
  protected readonly closeOut = inject(CaptureCloseOut);

  protected readonly checks = RECIPIENT_CHECKS;
  /** Whether the order holds controlled drugs, whose recipient must be recorded. */
  protected readonly controlled = computed(() => tagFlagsOf(this.closeOut.delivery).isNarcotics);
  protected readonly customer = computed(() => customerName(this.closeOut.delivery));

  protected readonly recipient = signal('');
  protected readonly check = signal<RecipientCheck | null>(null);
  /** Set once Accept was tapped with the recipient incomplete: the questions then say why. */
  protected readonly recipientTried = signal(false);
  protected readonly nameProblem = computed(() =>
    this.recipientTried() && this.recipient().trim() === '' ? RECIPIENT_NAME_NEEDED : null,
  );
  protected readonly checkProblem = computed(() =>
    this.recipientTried() && this.check() === null ? RECIPIENT_CHECK_NEEDED : null,
  );

  /** The delivery being closed; only its `orderid` is used. */
  get delivery(): DeliveryItem {
    return this.closeOut.delivery;
  }

  ngOnInit(): void {
    this.closeOut.watchAddress();
  }

  /**
   * Uploads an accepted signature. An empty pad sends nothing, nor does a controlled-drug
   * delivery without its recipient. Unless the backend confirms the upload, the screen stays as
   * it is, drawing and comments included, so the driver can send again (or, without a
   * connection, leave it on the phone).
   */
  async signImage(event: SignImageEvent): Promise<void> {
    if (!event.button.includes('accept') || this.closeOut.sending()) {
      return;
    }
    let comments = event.comments;
    if (this.controlled()) {
      const name = this.recipient().trim();
      const check = this.check();
      if (name === '' || check === null) {
        this.recipientTried.set(true);
        this.global.errorToast(name === '' ? RECIPIENT_NAME_NEEDED : RECIPIENT_CHECK_NEEDED);
        return;
      }
      comments = recipientComments(name, check, comments);
    }
    if (!event.image) {
      this.global.errorToast(SIGN_FIRST);
      return;
    }
    const { orderid } = this.delivery;
    await this.closeOut.send('signature', 'delivered', () =>
      this.listService.uploadSignature(orderid, event.image, '', comments),
    );
  }
}
