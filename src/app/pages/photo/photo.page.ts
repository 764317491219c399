import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-photo',
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PhotoPage {}
