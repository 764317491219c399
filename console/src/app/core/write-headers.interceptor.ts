import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';

import { CONSOLE_PATH, consolePath } from '../../../../wire/console';
import { API } from './console-api.service';
import { ConsoleFailure } from './console-failure';
import { CREATES, CreationKeys } from './creation-keys';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The headers of the console's writes, in one place: every write is JSON, with a body or none
 * (the backend refuses any other, so that no other site's form can act for a signed-in staff
 * member), and a creation carries its `Idempotency-Key`.
 */
export const writeHeadersInterceptor: HttpInterceptorFn = (request, next) => {
  if (!WRITES.has(request.method) || !request.url.startsWith(`${API}/`)) {
    return next(request);
  }
  const keys = inject(CreationKeys);
  if (request.url === consolePath(CONSOLE_PATH.session) && request.method === 'DELETE') {
    keys.clear();
  }
  let headers = request.headers;
  if (!headers.has('Content-Type')) {
    headers = headers.set('Content-Type', 'application/json');
  }
  if (!request.context.get(CREATES)) {
    return next(request.clone({ headers }));
  }
  const creation = `${request.method} ${request.urlWithParams} ${JSON.stringify(request.body)}`;
  headers = headers.set('Idempotency-Key', keys.keyFor(creation));
  return next(request.clone({ headers })).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) {
          keys.answered(creation);
        }
      },
      error: (error: unknown) => {
        const { status } = ConsoleFailure.from(error);
        if (status === 401) {
          keys.clear();
        } else if (status >= 400 && status < 500) {
          // Refused: nothing was kept, so a new try may be a new creation.
          keys.answered(creation);
        }
      },
    }),
  );
};
