import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { AuthService } from './auth.service';

/**
 * Opens a signed-in screen only for a signed-in driver. Without one, any way in (an address
 * typed or restored, a reload) opens the Login screen instead, so no screen shows an empty list
 * or sends a command for nobody. A step back or forward through the browser's history, whose
 * addresses still lead to the previous driver's screens, is cancelled and the address put back
 * to the screen on show.
 */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const uid = await inject(AuthService)
    .getId()
    .catch(() => null);
  if (uid) {
    return true;
  }
  return router.currentNavigation()?.trigger === 'popstate'
    ? false
    : router.createUrlTree(['/login']);
};
