import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
  provideHttpClient,
} from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, inject } from '@angular/core';

import { BACKEND_FETCH, BackendFetch } from '../backend-fetch';

/**
 * Puts Angular's HTTP testing controller behind the app's `fetch`: every request the app sends
 * arrives at `HttpTestingController`, where a test expects, answers or fails it as usual, and
 * the answer comes back to the app as a fetch `Response`. The app's own handling of a
 * `Response` (status, body, headers, abort) is what runs.
 */
export function provideBackendTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: BACKEND_FETCH, useFactory: () => fetchThrough(inject(HttpClient)) },
  ];
}

/** Statuses whose response has no body, which `Response` refuses one for. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function fetchThrough(http: HttpClient): BackendFetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(new DOMException('The request was aborted', 'AbortError'));
        return;
      }
      const headers = new HttpHeaders((init.headers as Record<string, string>) ?? {});
      // `json` lets a test answer with an object or a string alike.
      const subscription = http
        .request(init.method ?? 'GET', url, {
          body: init.body ?? null,
          headers,
          observe: 'response',
          responseType: 'json',
        })
        .subscribe({
          next: (answer: HttpResponse<unknown>) =>
            resolve(responseOf(answer.status, answer.statusText, answer.body, answer.headers)),
          error: (error: HttpErrorResponse) => {
            if (error.status === 0) {
              // What `fetch` does when no answer comes: the request fails with a TypeError.
              reject(new TypeError('Failed to fetch'));
            } else {
              resolve(responseOf(error.status, error.statusText, error.error, error.headers));
            }
          },
        });
      signal?.addEventListener('abort', () => {
        subscription.unsubscribe();
        reject(new DOMException('The request was aborted', 'AbortError'));
      });
    });
}

function responseOf(
  status: number,
  statusText: string,
  body: unknown,
  headers: HttpHeaders,
): Response {
  const text =
    body === null || body === undefined
      ? ''
      : typeof body === 'string'
        ? body
        : JSON.stringify(body);
  const init = {
    status,
    statusText,
    headers: headers.keys().map((name) => [name, headers.get(name) ?? ''] as [string, string]),
  };
  return new Response(NO_BODY.has(status) ? null : text, init);
}
