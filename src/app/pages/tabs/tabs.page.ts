import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { briefcaseOutline, personOutline, readerOutline } from 'ionicons/icons';

/** The tab shell: a bottom tab bar and the area where the selected tab's screen is shown. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ briefcaseOutline, readerOutline, personOutline });
  }
}
