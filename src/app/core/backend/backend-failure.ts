/**
 * Why a request to the delivery backend did not give a usable answer.
 *
 * - `offline`: no answer at all (no connection, the request was aborted, or it timed out).
 * - `refused`: the backend answered 4xx; `message` is its own `error` text when it sent one.
 * - `server`: the backend answered 5xx.
 * - `unreadable`: a 2xx answer whose body is not JSON, or JSON of a shape the app cannot use.
 */
export type FailureKind = 'offline' | 'refused' | 'server' | 'unreadable';

/** The texts a driver sees for a failure that carries no message of the backend's own. */
export const FAILURE_TEXTS: Readonly<Record<FailureKind, string>> = {
  offline: 'No Internet Connection',
  refused: 'The server refused this request.',
  server: 'The server had a problem. Please try again.',
  unreadable: 'The server sent an answer the app cannot read.',
};

/** Longest backend `error` text shown to the driver; longer ones are cut. */
const MAX_MESSAGE_LENGTH = 160;

export class BackendFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The HTTP status, when there was an answer. */
    readonly status?: number,
    /** The backend's own `error` text, when the answer carried one. */
    readonly backendMessage?: string,
    /** How long the backend asked the app to wait before trying again, in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    // The message names the kind and status only: it may reach a log, so no body goes in it.
    super(status === undefined ? `backend request failed: ${kind}` : `backend ${kind} ${status}`);
    this.name = 'BackendFailure';
  }

  /**
   * Whether sending the same request again later may succeed: no answer, a server failure, a
   * time-out or rate limit status, or an answer that did not arrive whole.
   */
  get retryable(): boolean {
    return (
      this.kind === 'offline' ||
      this.kind === 'server' ||
      this.kind === 'unreadable' ||
      this.status === 408 ||
      this.status === 429
    );
  }

  /** What the driver is told: the backend's reason when it gave one, else the kind's text. */
  get driverText(): string {
    if ((this.kind === 'refused' || this.kind === 'server') && this.backendMessage) {
      return this.backendMessage;
    }
    return FAILURE_TEXTS[this.kind];
  }
}

/** Any failure as a `BackendFailure`; an unknown error counts as no answer. */
export function asBackendFailure(error: unknown): BackendFailure {
  return error instanceof BackendFailure ? error : new BackendFailure('offline');
}

/**
 * The backend's `error` text of a reply body, made safe to show: only a plain one-line text,
 * without markup, cut to a short length. Anything else gives nothing.
 */
export function backendErrorText(body: unknown): string | undefined {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'string') {
    return undefined;
  }
  const text = error.replace(/\s+/g, ' ').trim();
  if (text === '' || /[<>]/.test(text)) {
    return undefined;
  }
  return text.length > MAX_MESSAGE_LENGTH ? text.slice(0, MAX_MESSAGE_LENGTH - 1) + '…' : text;
}
