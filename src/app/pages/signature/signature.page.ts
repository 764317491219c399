import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-signature',
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SignaturePage {}
