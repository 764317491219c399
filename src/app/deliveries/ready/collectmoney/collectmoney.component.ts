import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { GlobalService } from '../../../core/feedback/global.service';
import { fieldText } from '../../../core/input/field-events';
import { PartAmountProblem, readPartAmount } from '../../../../../wire/money-amount';

/** How much of the amount the driver collected. */
export type CollectionChoice = 'none' | 'partially' | 'fully';

/** What the dialog hands back on Confirm, ready for `ListService.updateMoney`. */
export interface CollectMoneyResult {
  amount: string | number;
  comments: string;
  type: 'cash';
}

const NO_RESPONSE = 'No response from the customer';

/** What the driver is told under the amount field when a part payment cannot be taken. */
export function partAmountText(problem: PartAmountProblem, due: unknown): string {
  switch (problem) {
    case 'not-an-amount':
      return 'Enter the amount collected, like 12.50.';
    case 'not-above-zero':
      return 'The amount collected must be above 0.00.';
    case 'not-below-due':
      return `A part payment must be below ${String(due)}. Choose Fully Collected for the whole amount.`;
  }
}

/** The dialog's title, which is also its accessible name. */
export const COLLECT_MONEY_TITLE = 'Collect Money';

/**
 * Names the modal dialog in which `content` is shown, unless its opener named it already. The
 * toolkit's modal keeps its dialog role inside its shadow root and takes a name only from the
 * options it was made with, so a dialog must otherwise name itself.
 */
export function nameEnclosingDialog(content: HTMLElement, name: string): void {
  const dialog = content.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
  if (dialog && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    dialog.setAttribute('aria-label', name);
  }
}

/**
 * Records the money collected at the door, and why none was. The amount goes back as the driver
 * left it, and the opener sends it on; a part payment must be an amount above 0.00 and below
 * the amount due, and the dialog says so under the field until it is.
 */
@Component({
  selector: 'app-collectmoney',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './collectmoney.component.html',
  styleUrl: './collectmoney.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
  ],
})
export class CollectmoneyComponent implements OnInit {
  protected readonly fieldText = fieldText;
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly global = inject(GlobalService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly title = COLLECT_MONEY_TITLE;

  /** The amount to collect, the delivery's `collect_amount` as received. */
  @Input() collectmoney: string | number | null | undefined;

  amount: string | number = '';
  selectedValue: CollectionChoice = 'fully';
  comments = '';
  /** The reason given for collecting nothing; kept when the driver switches choice afterwards. */
  collection_comments = '';

  private readonly problem = signal<string | null>(null);
  /** Why the amount typed cannot be taken, shown under the field; null while it can. */
  protected readonly amountProblem = this.problem.asReadonly();

  readonly alertInputs: AlertInput[] = [
    NO_RESPONSE,
    'Customer will pay to the pharmacy',
    'Customer did not pay',
  ].map((reason) => ({
    type: 'radio',
    label: reason,
    value: reason,
    checked: reason === NO_RESPONSE,
  }));

  readonly alertButtons: AlertButton[] = [
    {
      text: 'Ok',
      handler: (reason: unknown) => {
        if (typeof reason === 'string') {
          this.collection_comments = reason;
        }
      },
    },
  ];

  ngOnInit(): void {
    this.selectedValue = 'fully';
    this.amount = this.amountToCollect;
    nameEnclosingDialog(this.host.nativeElement, COLLECT_MONEY_TITLE);
  }

  /** The label above the amount field, and its placeholder. */
  protected get amountToCollect(): string | number {
    return this.collectmoney ?? '';
  }

  onChange(choice: CollectionChoice): void {
    this.selectedValue = choice;
    this.problem.set(null);
    this.amount = choice === 'fully' ? this.amountToCollect : '0.00';
    if (choice === 'none') {
      this.global.showAlert('', 'Select a Reason!', this.alertButtons, this.alertInputs);
    }
  }

  Confirm(): void {
    let amount = this.amount;
    if (this.selectedValue === 'partially') {
      const read = readPartAmount(amount, this.collectmoney);
      if ('problem' in read) {
        this.problem.set(partAmountText(read.problem, this.amountToCollect));
        return;
      }
      amount = read.amount;
    }
    this.problem.set(null);
    const result: CollectMoneyResult = {
      amount,
      comments: this.comments + ' ' + this.collection_comments,
      type: 'cash',
    };
    this.modalCtrl.dismiss(result, 'confirm').catch((err) => console.error(err));
  }

  /**
   * Abandons the close-out: the dialog opens while the app moves on to a capture screen, so
   * stepping back leaves that screen for the Deliveries screen before the dialog closes.
   */
  Cancel(): void {
    this.nav.back();
    this.modalCtrl.dismiss(null, 'cancel').catch((err) => console.error(err));
  }
}
