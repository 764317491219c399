import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-pickup',
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PickupPage {}
