import { BackendFailure } from '../../core/backend/backend-failure';
import { OutboxItem } from '../outbox-item';
import { OutboxSender } from '../outbox-sender';

/** What one send does: confirm, fail, or wait until the test says. */
export type SendOutcome = 'ok' | BackendFailure | Error | 'hold';

interface Held {
  readonly item: OutboxItem;
  readonly signal: AbortSignal;
  settle(outcome: 'ok' | BackendFailure | Error): void;
}

/**
 * A sender that plays the outcomes it is given, one per send, then `otherwise`. It records
 * every send, and how many were under way at once.
 */
export class ScriptedSender {
  readonly sent: OutboxItem[] = [];
  readonly held: Held[] = [];
  outcomes: SendOutcome[] = [];
  otherwise: SendOutcome = 'ok';
  inFlight = 0;
  maxInFlight = 0;

  readonly send: OutboxSender = (item, signal) => {
    this.sent.push(item);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const outcome = this.outcomes.length > 0 ? this.outcomes.shift()! : this.otherwise;
    const done = new Promise<unknown>((resolve, reject) => {
      const settle = (result: 'ok' | BackendFailure | Error) =>
        result === 'ok' ? resolve({ ok: true }) : reject(result);
      if (outcome === 'hold') {
        // As a real request does, a held send ends when the outbox aborts it.
        signal.addEventListener('abort', () => settle(new BackendFailure('offline')));
        this.held.push({ item, signal, settle });
      } else {
        settle(outcome);
      }
    });
    return done.finally(() => this.inFlight--);
  };

  /** The ids of the items sent, in order, one entry per attempt. */
  sentIds(): string[] {
    return this.sent.map((item) => item.id);
  }
}
