import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import type { ConsoleError, DeliveryDetail } from '../../../../wire/console';

/** What went wrong with a request, in words for the staff member. */
export class ConsoleFailure extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** The form field the backend named (400). */
    readonly field?: string,
    /** The delivery as it is now, which a refused change of it (409) answers with. */
    readonly current?: DeliveryDetail,
    /** A free order id to enter instead of one in use (409). */
    readonly suggestedOrderId?: string,
  ) {
    super(message);
    this.name = 'ConsoleFailure';
  }

  /** Names any failure of a request: the backend's own words where it gave them. */
  static from(error: unknown): ConsoleFailure {
    if (error instanceof ConsoleFailure) {
      return error;
    }
    if (error instanceof TimeoutError) {
      return new ConsoleFailure(NO_ANSWER, 0);
    }
    if (!(error instanceof HttpErrorResponse)) {
      return new ConsoleFailure(UNREADABLE, 0);
    }
    const body = errorBody(error.error);
    if (error.status === 0) {
      return new ConsoleFailure(NO_CONNECTION, 0);
    }
    if (error.status === 429) {
      return new ConsoleFailure(tooManyAttempts(body?.retry_after_s), 429);
    }
    if (body) {
      return new ConsoleFailure(
        body.error,
        error.status,
        body.field,
        currentDelivery(error),
        body.suggested_order_id,
      );
    }
    if (error.status >= 500) {
      return new ConsoleFailure(SERVER_PROBLEM, error.status);
    }
    return new ConsoleFailure(`The request was refused (${error.status}).`, error.status);
  }
}

export const NO_CONNECTION = 'No connection to the server. Check the network and try again.';
export const NO_ANSWER = 'The server did not answer in time. Try again.';
export const SERVER_PROBLEM = 'The server had a problem. Try again shortly.';
export const UNREADABLE = 'The reply of the server could not be read.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The lockout after too many sign-ins, with the wait rounded up to whole minutes. */
export function tooManyAttempts(retryAfterSeconds: unknown): string {
  if (typeof retryAfterSeconds !== 'number' || !(retryAfterSeconds > 0)) {
    return 'Too many attempts. Please wait a few minutes and try again.';
  }
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** The delivery a 409 carries: its page's reply, with its version. */
function currentDelivery(error: HttpErrorResponse): DeliveryDetail | undefined {
  const body = error.error as Partial<DeliveryDetail> | null;
  if (error.status !== 409 || typeof body !== 'object' || body === null) {
    return undefined;
  }
  if (
    typeof body.version !== 'string' ||
    typeof body.delivery !== 'object' ||
    body.delivery === null ||
    !Array.isArray(body.history)
  ) {
    return undefined;
  }
  // The record alone: the message is the failure's own.
  const current = { ...body } as DeliveryDetail & { error?: unknown };
  delete current.error;
  return current;
}

function errorBody(body: unknown): ConsoleError | undefined {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof body !== 'object' || body === null) {
    return undefined;
  }
  const record = body as Record<string, unknown>;
  if (typeof record['error'] !== 'string' || record['error'].trim() === '') {
    return undefined;
  }
  return {
    error: record['error'],
    field: typeof record['field'] === 'string' ? record['field'] : undefined,
    retry_after_s:
      typeof record['retry_after_s'] === 'number' ? record['retry_after_s'] : undefined,
    suggested_order_id:
      typeof record['suggested_order_id'] === 'string' ? record['suggested_order_id'] : undefined,
  };
}
