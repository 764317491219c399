import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError, timeout } from 'rxjs';

import { CONSOLE_PATH, consolePath } from '../../../../wire/console';
import { ConsoleFailure } from './console-failure';
import { SessionService } from './session.service';

/** How long any request waits for its answer before it counts as none. */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * Every request's failures, in one place: each becomes a named `ConsoleFailure`, and a 401 of
 * a signed-in request (the session ended, expired or was revoked) forgets the session and opens
 * the sign-in page. The session requests themselves answer 401 as "not signed in" or "wrong
 * password", which their callers handle.
 */
export const failuresInterceptor: HttpInterceptorFn = (request, next) => {
  const router = inject(Router);
  const session = inject(SessionService);
  const isSessionRequest = request.url === consolePath(CONSOLE_PATH.session);
  return next(request).pipe(
    timeout(REQUEST_TIMEOUT_MS),
    catchError((error: unknown) => {
      const failure = ConsoleFailure.from(error);
      if (failure.status === 401 && !isSessionRequest) {
        session.ended();
        session.returnTo(router.url);
        void router.navigateByUrl('/sign-in');
      }
      return throwError(() => failure);
    }),
  );
};
