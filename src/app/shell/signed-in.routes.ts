import { Routes } from '@angular/router';
import { CallNumber } from '@awesome-cordova-plugins/call-number/ngx';
import { ModalController } from '@ionic/angular/modal-controller';

import { TabsPage } from './tabs.page';
import { PhoneDialerService } from '../core/device/phone-dialer.service';
import { FETCHED_AHEAD } from '../core/startup/idle-preloading';

const unavailable = () => import('./unavailable.page').then((m) => m.UnavailablePage);

/**
 * The tab shell and its screens, fetched when first opened (or once the first screen is idle,
 * all but the unavailable Search tab).
 * The modal controller and the phone dialer are provided here rather than at start: they bring
 * the modal overlay's code and the dialer plugin's, which only these screens use.
 */
export const signedInRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    providers: [ModalController, CallNumber, PhoneDialerService],
    children: [
      {
        path: 'home',
        loadComponent: () => import('../deliveries/ready/home.page').then((m) => m.HomePage),
        data: FETCHED_AHEAD,
      },
      { path: 'search', loadComponent: unavailable },
      {
        path: 'account',
        loadComponent: () => import('../account/account.page').then((m) => m.AccountPage),
        data: FETCHED_AHEAD,
      },
      {
        path: 'pickup',
        loadComponent: () => import('../deliveries/pickup/pickup.page').then((m) => m.PickupPage),
        data: FETCHED_AHEAD,
      },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
];
