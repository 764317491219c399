import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { bagCheck, call, checkmark, close } from 'ionicons/icons';

import {
  COLLECT_MONEY_TITLE,
  CollectMoneyResult,
  CollectmoneyComponent,
} from './collectmoney/collectmoney.component';
import type { PhotoOutcome } from '../../../../wire/close-outcome';
import { PHOTO_SCREEN_TAGS } from '../close-outcome';
import {
  NOT_DELIVERED_REASONS,
  NotDeliveredReason,
  isNotDeliveredReason,
  leftAtDoorRefusal,
} from '../door-rules';
import { DeliveryItem, orderIdText } from '../delivery';
import { ListService } from '../list.service';
import { PhoneDialerService } from '../../core/device/phone-dialer.service';
import { GlobalService } from '../../core/feedback/global.service';
import { hasMoneyToCollect, tagFlagsOf } from '../../../../wire/delivery-tags';

const WARNING_HEADER = 'Alert!';

/** The question before the photo of a delivery that could not be made. */
export const NOT_DELIVERED_QUESTION = 'Why could it not be delivered?';
const NARCOTICS_WARNING = "Narcotics don't leave outside!";

/**
 * The delivery action sheet of the Deliveries screen and the state it keeps for the screen.
 * Provided by the screen itself, so it lives and dies with it.
 *
 * A close-out asks for its warning, money dialog and pickup questions and for the capture
 * screen all in one go, without waiting for the driver: the capture screen opens at once and the
 * overlays stand over it, the one requested last on top. Each overlay is made at once but opened
 * only when the one below it is on show, so that the one on top is also the last to take the
 * focus (an overlay takes it when its opening is done), and closing it gives the focus back to
 * the one below.
 */
@Injectable()
export class DeliveryActions {
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly global = inject(GlobalService);
  private readonly listService = inject(ListService);
  private readonly dialer = inject(PhoneDialerService);

  /** The order for which "Success" was chosen last; the pickup answers are sent for it. */
  cur_orderid: DeliveryItem['orderid'] = '0';

  /** The last overlay of the close-outs being on show; the next one opens after it. */
  private stacked: Promise<unknown> = Promise.resolve();

  /** The answers being sent; each is empty again once its command has gone out. */
  rx_pickup_comments = '';
  med_pickup_comments = '';

  readonly CollectRxalertButtons: AlertButton[] = [
    { text: 'Yes', handler: () => this.sendRxAnswer('Rx paper collected') },
    { text: 'No', handler: () => this.sendRxAnswer('Rx paper not collected') },
  ];

  readonly CollectMedsalertButtons: AlertButton[] = [
    { text: 'Yes', handler: () => this.sendMedsAnswer('Old med collected') },
    { text: 'No', handler: () => this.sendMedsAnswer('Old med not collected') },
  ];

  constructor() {
    addIcons({ checkmark, bagCheck, call, close });
  }

  /** Shows the sheet for the tapped delivery; resolves once it has closed. */
  async presentActionSheet(customer: DeliveryItem): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Actions',
      buttons: [
        {
          text: 'Success',
          icon: 'checkmark',
          handler: () => this.closeAsDelivered(customer),
        },
        {
          text: 'Left At door',
          icon: 'bag-check',
          handler: () => this.closeAsLeftAtDoor(customer),
        },
        {
          text: 'Call Mobile',
          icon: 'call',
          handler: () => this.call(customer.cellnumber, 'Call Mobile', 'No Mobile Number provided'),
        },
        {
          text: 'Call Home',
          icon: 'call',
          handler: () =>
            this.call(customer.homephonenumber, 'Call Home', 'No Home Number provided'),
        },
        {
          text: 'Unable to Deliver',
          icon: 'close',
          handler: () => this.closeAsNotDelivered(customer),
        },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
  }

  /**
   * Opens the Collect money dialog for the delivery and sends the confirmed record. Resolves
   * once the dialog has started to close.
   */
  async CollectMoneyModal(customer: DeliveryItem): Promise<void> {
    const { closed } = await this.showMoneyDialog(customer);
    await closed;
  }

  /**
   * Shows the Collect money dialog, opened once `after` is done; resolves once it is on show,
   * with its closing.
   */
  private async showMoneyDialog(
    customer: DeliveryItem,
    after: Promise<unknown> = Promise.resolve(),
  ): Promise<{ closed: Promise<void> }> {
    const made = this.modalCtrl.create({
      component: CollectmoneyComponent,
      componentProps: { collectmoney: customer.collect_amount },
      // The dialog's name for a screen reader, given where the toolkit takes it: at creation.
      htmlAttributes: { 'aria-label': COLLECT_MONEY_TITLE },
    });
    // Its failure is met below, once the overlays under it are on show.
    made.catch(() => undefined);
    await after;
    const modal = await made;
    await modal.present();
    const closed = modal.onWillDismiss<CollectMoneyResult>().then(({ data, role }) => {
      if (role === 'confirm' && data) {
        this.listService.updateMoney(customer.orderid, data.amount, data.type, data.comments);
      }
    });
    return { closed };
  }

  /** Requests an overlay at once, opened above those requested before it once they are shown. */
  private inTurn(show: (after: Promise<unknown>) => Promise<unknown>): void {
    this.stacked = show(this.stacked).catch(() => undefined);
  }

  private showAlertInTurn(message: string, header: string, buttons: (string | AlertButton)[]) {
    this.inTurn((after) => this.global.showAlert(message, header, buttons, undefined, after));
  }

  private closeAsDelivered(customer: DeliveryItem): void {
    const flags = tagFlagsOf(customer);
    this.cur_orderid = customer.orderid;
    if (flags.isNarcotics) {
      this.warn(NARCOTICS_WARNING);
    } else if (flags.isHandDeliver) {
      this.warn("Hand Deliver Item. don't leave outside!");
    }
    this.openMoneyDialogIfDue(customer);
    if (flags.isPickup) {
      this.showAlertInTurn('', 'Did you pick up Rx paper?', this.CollectRxalertButtons);
    }
    if (flags.isPickupOldMeds) {
      this.showAlertInTurn('', 'Did you pick up old medication?', this.CollectMedsalertButtons);
    }
    // Only the order id goes into the address: the record stays in memory with the list.
    this.nav.navigateForward(['/signature'], {
      queryParams: { orderid: orderIdText(customer.orderid) },
    });
  }

  private closeAsLeftAtDoor(customer: DeliveryItem): void {
    // What may not be left outside opens no capture screen: the driver is told why.
    const refusal = leftAtDoorRefusal(customer);
    if (refusal) {
      this.warn(refusal);
      return;
    }
    this.openMoneyDialogIfDue(customer);
    this.openPhotoScreen(customer, 'left_at_door');
  }

  /** Asks why it could not be delivered, then opens the photo screen with that reason. */
  private closeAsNotDelivered(customer: DeliveryItem): void {
    this.global.showAlert(
      '',
      NOT_DELIVERED_QUESTION,
      [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Continue',
          handler: (reason: unknown) => {
            if (!isNotDeliveredReason(reason)) {
              return false;
            }
            this.openPhotoScreen(customer, 'not_delivered', reason);
            return true;
          },
        },
      ],
      NOT_DELIVERED_REASONS.map((reason, i) => ({
        type: 'radio',
        label: reason,
        value: reason,
        checked: i === 0,
      })),
    );
  }

  private openPhotoScreen(
    customer: DeliveryItem,
    outcome: PhotoOutcome,
    reason?: NotDeliveredReason,
  ): void {
    this.nav.navigateForward(['/photo'], {
      queryParams: {
        orderid: orderIdText(customer.orderid),
        tag: JSON.stringify(PHOTO_SCREEN_TAGS[outcome]),
        ...(reason ? { reason } : {}),
      },
    });
  }

  private warn(message: string): void {
    this.showAlertInTurn(message, WARNING_HEADER, ['Okay']);
  }

  private openMoneyDialogIfDue(customer: DeliveryItem): void {
    if (hasMoneyToCollect(customer)) {
      // Not awaited: the capture screen opens at once, under the dialog.
      this.inTurn((after) =>
        this.showMoneyDialog(customer, after).then(
          ({ closed }) => void closed.catch(() => undefined),
          (err: unknown) => console.error('Could not open the Collect money dialog', err),
        ),
      );
    }
  }

  private sendRxAnswer(answer: string): void {
    this.rx_pickup_comments = answer;
    this.sendPickupAnswers();
    this.rx_pickup_comments = '';
  }

  private sendMedsAnswer(answer: string): void {
    this.med_pickup_comments = answer;
    this.sendPickupAnswers();
    this.med_pickup_comments = '';
  }

  private sendPickupAnswers(): void {
    this.listService.addRxComments(
      this.cur_orderid,
      this.rx_pickup_comments,
      this.med_pickup_comments,
    );
  }

  private call(
    phoneNumber: string | null | undefined,
    header: string,
    missingMessage: string,
  ): void {
    if (phoneNumber && !this.dialer.canDial()) {
      // A browser has no dialer: the number, as a link the device can call.
      this.global.showCallLink(header, phoneNumber);
    } else if (phoneNumber) {
      this.dialer.call(phoneNumber);
    } else {
      this.global.errorToast(missingMessage, 2000);
    }
  }
}
