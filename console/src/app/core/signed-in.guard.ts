import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { SessionService } from './session.service';

/** The console's screens need a live session; without one they open the sign-in page. */
export const signedInGuard: CanActivateFn = async (_route, state) => {
  const session = inject(SessionService);
  const router = inject(Router);
  if (await session.restore()) {
    return true;
  }
  // The page asked for opens after the sign-in (kept in memory: the address holds no more).
  session.returnTo(state.url);
  return router.parseUrl('/sign-in');
};
