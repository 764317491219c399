import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

import { RECORDED_NOT_DELIVERED } from '../../../wire/close-outcome';
import { ShiftSummaryService } from './shift-summary.service';

/**
 * Today's figures of the signed-in driver on the Account screen: deliveries by outcome, the cash
 * collected (cash recorded for a delivery not delivered apart), amounts that could not be added up, and what still waits to be sent. Shows the
 * driver that `ShiftSummaryService.select` last chose.
 */
@Component({
  selector: 'app-shift-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './shift-summary.component.html',
  styleUrl: './shift-summary.component.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent],
})
export class ShiftSummaryComponent {
  protected readonly summary = inject(ShiftSummaryService).summary;
  protected readonly recordedNotDelivered = RECORDED_NOT_DELIVERED;

  protected readonly waiting = computed(() => {
    const { closes, cashRecords } = this.summary().waiting;
    return closes + cashRecords;
  });
}
