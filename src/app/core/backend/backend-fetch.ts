import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** How the app reaches a backend over the network: the browser's `fetch`, or a test's own. */
export type BackendFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The app talks to its backends with `fetch` rather than Angular's `HttpClient`: the HTTP
 * package is imported by the platform package that the first chunk needs, so whatever part of
 * it a later screen uses is bundled into the first chunk, before the Login screen can show.
 */
export const BACKEND_FETCH = new InjectionToken<BackendFetch>('BACKEND_FETCH', {
  providedIn: 'root',
  factory: () => (url, init) => fetch(url, init),
});

/** An answer outside 200-299: its status, its body as text and its `Retry-After` header. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly retryAfter: string | null,
  ) {
    // No body in the message: it may reach a log.
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * One request whose answer is read as text. It emits the body of a 2xx answer and completes,
 * fails with `HttpStatusError` on any other status, fails with fetch's own error when no
 * answer came, and aborts the request when unsubscribed before the answer is read.
 */
export function fetchText(send: BackendFetch, url: string, init: RequestInit): Observable<string> {
  return new Observable<string>((subscriber) => {
    const controller = new AbortController();
    send(url, { ...init, signal: controller.signal })
      .then(async (response) => {
        const body = await response.text();
        if (response.ok) {
          subscriber.next(body);
          subscriber.complete();
        } else {
          const retryAfter = response.headers.get('Retry-After');
          subscriber.error(new HttpStatusError(response.status, body, retryAfter));
        }
      })
      .catch((error: unknown) => subscriber.error(error));
    // Once the answer has been read, aborting does nothing.
    return () => controller.abort();
  });
}
