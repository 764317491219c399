import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { CanActivateFn, Routes } from '@angular/router';
import { from, isObservable, mergeMap } from 'rxjs';

import { FETCHED_AHEAD } from './core/startup/idle-preloading';

const unavailable = () => import('./shell/unavailable.page').then((m) => m.UnavailablePage);

/**
 * `signedInGuard`, fetched with the first screen it guards: it brings the sign-in and
 * list services, which the start of the app does not need.
 */
const signedIn: CanActivateFn = (route, state) => {
  const injector = inject(EnvironmentInjector);
  return from(import('./core/auth/signed-in.guard')).pipe(
    mergeMap((m) => {
      const result = runInInjectionContext(injector, () => m.signedInGuard(route, state));
      return isObservable(result) ? result : from(Promise.resolve(result));
    }),
  );
};

const loginPage = () => import('./login/login.page').then((m) => m.LoginPage);

/**
 * Starts fetching the code of the screen that the address opens first, before the app has
 * started: the fetch then overlaps the start instead of following it. Every start but a reload
 * on another screen opens the Login screen ("" redirects to it).
 */
export function prefetchFirstScreen(path: string): void {
  if (path === '/' || path === '/login') {
    void loginPage();
  }
}

/**
 * The app's route table. The screens a driver reaches carry `FETCHED_AHEAD`: their code is
 * fetched once the first screen is idle (on a connection to spare); the rest when opened.
 * Order matters: a redirect applies only to an empty remaining path, and there is deliberately
 * no catch-all, so an unknown path opens nothing.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'tabs',
    loadChildren: () => import('./shell/signed-in.routes').then((m) => m.signedInRoutes),
    canActivate: [signedIn],
    data: FETCHED_AHEAD,
  },
  { path: 'tabs/restaurants/:restaurantId', loadComponent: unavailable },
  { path: 'login', loadComponent: loginPage },
  { path: 'login/signup', loadComponent: unavailable },
  { path: 'login/forgot-password', loadComponent: unavailable },
  {
    path: 'signature',
    loadComponent: () =>
      import('./close-out/signature/signature.page').then((m) => m.SignaturePage),
    canActivate: [signedIn],
    data: FETCHED_AHEAD,
  },
  {
    path: 'photo',
    loadComponent: () => import('./close-out/photo/photo.page').then((m) => m.PhotoPage),
    canActivate: [signedIn],
    data: FETCHED_AHEAD,
  },
];
