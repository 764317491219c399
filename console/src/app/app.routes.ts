import { Routes } from '@angular/router';

import { signedInGuard } from './core/signed-in.guard';

/**
 * The console's addresses. They carry an order id at most: whatever names a patient (a search,
 * a name, an address) stays in memory, out of the address bar and the browser's history.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · RxDriver Console',
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'board' },
      {
        path: 'board',
        title: 'Board · RxDriver Console',
        loadComponent: () => import('./board/board.page').then((m) => m.BoardPage),
      },
      {
        path: 'deliveries/new',
        title: 'New delivery · RxDriver Console',
        loadComponent: () => import('./entry/delivery-form.page').then((m) => m.DeliveryFormPage),
      },
      {
        path: 'deliveries/:orderId/edit',
        title: 'Edit delivery · RxDriver Console',
        loadComponent: () => import('./entry/delivery-form.page').then((m) => m.DeliveryFormPage),
      },
      {
        path: 'deliveries/:orderId',
        title: 'Delivery · RxDriver Console',
        loadComponent: () => import('./delivery/delivery.page').then((m) => m.DeliveryPage),
      },
      {
        path: 'drivers',
        title: 'Drivers · RxDriver Console',
        loadComponent: () => import('./drivers/drivers.page').then((m) => m.DriversPage),
      },
    ],
  },
  { path: '**', redirectTo: 'board' },
];
