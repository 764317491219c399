import { Injectable, inject } from '@angular/core';
import {
  NEVER,
  Observable,
  TimeoutError,
  firstValueFrom,
  fromEvent,
  takeUntil,
  timeout,
} from 'rxjs';

import { environment } from '../../../environments/environment';
import { COMMAND_CONTENT_TYPES, COMMAND_PATH, CommandTag } from '../../../../wire/contract';
import { SessionEvents } from '../session/session-events';
import { SessionTokenStore } from '../session/session-token.store';
import { BackendFailure, backendErrorText } from './backend-failure';
import { BACKEND_FETCH, HttpStatusError, fetchText } from './backend-fetch';

export { COMMAND_CONTENT_TYPES, COMMAND_PATH };
export type { CommandTag };

/** The fields after `tag`, in the order they go on the wire. */
export type CommandFields = readonly (readonly [name: string, value: string | number])[];

/** What a single request may add to the plain protocol. */
export interface RequestOptions {
  /** The idempotency key of a change the driver made; the same on every retry of it. */
  requestId?: string;
  /** When the driver made the change (ms since 1970); sent with money records only. */
  madeAt?: number;
  /** Aborts the request; it then fails as no answer. */
  signal?: AbortSignal;
}

/**
 * The form-encoded body: `tag` first, then the fields in order. URLSearchParams is the HTML
 * form-urlencoded serializer; numbers go in their shortest decimal form (String(12.5) is "12.5").
 */
export function commandBody(tag: CommandTag, fields: CommandFields): string {
  const pairs: [string, string][] = [['tag', tag]];
  for (const [name, value] of fields) {
    pairs.push([name, String(value)]);
  }
  return new URLSearchParams(pairs).toString();
}

/**
 * The fields the app adds after a request's own ones: the idempotency key, the time the change
 * was made, then the session token, each only when there is one, so that a backend that hands
 * out no token gets exactly the plain bodies (the time goes only with a token).
 */
export function extensionFields(
  requestId: string | undefined,
  token: string | null,
  madeAt?: number,
): [string, string][] {
  const extra: [string, string][] = [];
  if (requestId) {
    extra.push(['request_id', requestId]);
  }
  if (token && madeAt !== undefined && Number.isSafeInteger(madeAt) && madeAt > 0) {
    extra.push(['made_at', String(madeAt)]);
  }
  if (token) {
    extra.push(['token', token]);
  }
  return extra;
}

/**
 * The app's one way to the delivery backend: commands and uploads go out from here with the
 * session token, give up after the configured time, and fail with a `BackendFailure` that says
 * why. A 401 (the session expired or was ended) is reported to the session's listeners.
 */
@Injectable({ providedIn: 'root' })
export class BackendCommandService {
  private readonly fetch = inject(BACKEND_FETCH);
  private readonly tokens = inject(SessionTokenStore);
  private readonly session = inject(SessionEvents);

  /**
   * Posts one command and yields its JSON reply (an empty body is null). Fails on no answer
   * within the command time-out, a status outside 200-299 or a body that is not JSON.
   */
  async postCommand<T = unknown>(
    tag: CommandTag,
    fields: CommandFields = [],
    options: RequestOptions = {},
  ): Promise<T> {
    // Signing in needs no session, and must not carry one left over from the previous driver.
    const token = tag === 'login' ? null : await this.tokens.get();
    const extra = extensionFields(options.requestId, token, options.madeAt);
    const body = commandBody(tag, [...fields, ...extra]);
    const request = fetchText(this.fetch, environment.backendBaseUrl + COMMAND_PATH, {
      method: 'POST',
      headers: { 'content-type': COMMAND_CONTENT_TYPES[tag] },
      body,
    });
    return this.send<T>(request, environment.commandTimeoutMs, tag !== 'login', options.signal);
  }

  /**
   * Posts a multipart upload to `path`. `parts` are the upload's own parts in order; the
   * idempotency key and the token follow them. Yields the JSON reply, or fails as a command does.
   */
  async postUpload<T = unknown>(
    path: string,
    parts: readonly (readonly [name: string, value: string | Blob, fileName?: string])[],
    options: RequestOptions = {},
  ): Promise<T> {
    const token = await this.tokens.get();
    const form = new FormData();
    for (const [name, value, fileName] of parts) {
      if (typeof value === 'string') {
        form.append(name, value);
      } else {
        form.append(name, value, fileName);
      }
    }
    for (const [name, value] of extensionFields(options.requestId, token)) {
      form.append(name, value);
    }
    // No content type of its own: the browser writes the multipart one, with its boundary.
    const request = fetchText(this.fetch, environment.backendBaseUrl + path, {
      method: 'POST',
      body: form,
    });
    return this.send<T>(request, environment.uploadTimeoutMs, true, options.signal);
  }

  private async send<T>(
    request: Observable<string>,
    timeoutMs: number,
    reportsSession: boolean,
    signal?: AbortSignal,
  ): Promise<T> {
    let text: string;
    try {
      const aborted = signal ? fromEvent(signal, 'abort') : NEVER;
      text = await firstValueFrom(request.pipe(timeout(timeoutMs), takeUntil(aborted)));
    } catch (error) {
      const failure = failureOf(error);
      if (reportsSession && failure.status === 401) {
        this.session.reportEnded();
      }
      throw failure;
    }
    return parseJsonReply<T>(text);
  }
}

/** The failure that an error of a request stands for. */
export function failureOf(error: unknown): BackendFailure {
  if (error instanceof BackendFailure) {
    return error;
  }
  if (error instanceof TimeoutError) {
    return new BackendFailure('offline');
  }
  if (error instanceof HttpStatusError) {
    const status = error.status;
    // With no network a service worker answers for the backend itself (504): that is no
    // answer of the backend's, whatever its status says.
    if (status >= 500 && typeof navigator !== 'undefined' && navigator.onLine === false) {
      return new BackendFailure('offline', status);
    }
    if (status >= 400 && status < 500) {
      return new BackendFailure(
        'refused',
        status,
        backendErrorText(error.body),
        retryAfterOf(error.retryAfter),
      );
    }
    if (status >= 500 && status < 600) {
      return new BackendFailure('server', status, backendErrorText(error.body));
    }
  }
  return new BackendFailure('offline');
}

/** A `Retry-After` header given in seconds; a date or anything else gives nothing. */
function retryAfterOf(header: string | null | undefined): number | undefined {
  if (!header || !/^\d+$/.test(header.trim())) {
    return undefined;
  }
  return Number(header.trim());
}

/** Reads a reply body as JSON; an empty body counts as null. Anything else is unreadable. */
export function parseJsonReply<T>(text: string | null): T {
  if (text === null || text.trim() === '') {
    return null as T;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new BackendFailure('unreadable', 200);
  }
}
