import { Routes } from '@angular/router';

import { signedOutHistoryGuard } from './services/auth/signed-out-history.guard';

const unavailable = () =>
  import('./pages/unavailable/unavailable.page').then((m) => m.UnavailablePage);

/**
 * The app's route table. Order matters: a redirect applies only to an empty remaining path,
 * and there is deliberately no catch-all, so an unknown path opens nothing.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
    canActivate: [signedOutHistoryGuard],
    children: [
      {
        path: 'home',
        loadComponent: () => import('./pages/tabs/home/home.page').then((m) => m.HomePage),
      },
      { path: 'search', loadComponent: unavailable },
      {
        path: 'account',
        loadComponent: () => import('./pages/tabs/account/account.page').then((m) => m.AccountPage),
      },
      {
        path: 'pickup',
        loadComponent: () => import('./pages/tabs/pickup/pickup.page').then((m) => m.PickupPage),
      },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
  { path: 'tabs/restaurants/:restaurantId', loadComponent: unavailable },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  { path: 'login/signup', loadComponent: unavailable },
  { path: 'login/forgot-password', loadComponent: unavailable },
  {
    path: 'signature',
    loadComponent: () => import('./pages/signature/signature.page').then((m) => m.SignaturePage),
    canActivate: [signedOutHistoryGuard],
  },
  {
    path: 'photo',
    loadComponent: () => import('./pages/photo/photo.page').then((m) => m.PhotoPage),
    canActivate: [signedOutHistoryGuard],
  },
];
