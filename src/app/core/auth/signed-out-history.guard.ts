import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { AuthService } from './auth.service';

/**
 * Keeps the browser's back and forward buttons from leading into a signed-in screen once the
 * driver has signed out: the history still holds those addresses, with the previous driver's
 * deliveries behind them. Such a step is cancelled and the address put back to the screen on
 * show. Opening an address directly, or any navigation the app makes itself, is not affected.
 */
export const signedOutHistoryGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const auth = inject(AuthService);
  if (router.currentNavigation()?.trigger !== 'popstate') {
    return true;
  }
  const uid = await auth.getId().catch(() => null);
  return !!uid;
};
