import { Routes } from '@angular/router';

import { signedInGuard } from './core/signed-in.guard';
import { leavesEditsSafely } from './core/unsaved-changes';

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
        path: 'board/map',
        title: 'Map · RxDriver Console',
        loadComponent: () => import('./board/map/day-map.page').then((m) => m.DayMapPage),
      },
      {
        path: 'deliveries/new',
        title: 'New delivery · RxDriver Console',
        canDeactivate: [leavesEditsSafely],
        loadComponent: () => import('./entry/delivery-form.page').then((m) => m.DeliveryFormPage),
      },
      {
        path: 'deliveries/:orderId/edit',
        title: 'Edit delivery · RxDriver Console',
        canDeactivate: [leavesEditsSafely],
        loadComponent: () => import('./entry/delivery-form.page').then((m) => m.DeliveryFormPage),
      },
      {
        path: 'deliveries/:orderId',
        title: 'Delivery · RxDriver Console',
        loadComponent: () => import('./delivery/delivery.page').then((m) => m.DeliveryPage),
      },
      {
        path: 'cash',
        title: 'Cash sheet · RxDriver Console',
        loadComponent: () => import('./cash/cash.page').then((m) => m.CashPage),
      },
      {
        path: 'controlled',
        title: 'Controlled drugs · RxDriver Console',
        loadComponent: () => import('./controlled/controlled.page').then((m) => m.ControlledPage),
      },
      {
        path: 'failed',
        title: 'Failed deliveries · RxDriver Console',
        loadComponent: () => import('./failed/failed.page').then((m) => m.FailedPage),
      },
      {
        path: 'audit',
        title: 'Audit trail · RxDriver Console',
        loadComponent: () => import('./audit/audit.page').then((m) => m.AuditTrailPage),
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
