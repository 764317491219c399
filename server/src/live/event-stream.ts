import type { ServerResponse } from 'node:http';

/** How long a client waits before it opens a dropped stream again (EventSource's `retry`). */
export const RETRY_MS = 2000;
/** Bytes a stream may hold unsent for a slow client; beyond them it is told to reload. */
export const MAX_UNSENT_BYTES = 4096;

/**
 * One Server-Sent Events reply, written straight on the response. Nothing is queued here:
 * while the client reads more slowly than events come (more than `MAX_UNSENT_BYTES` unsent),
 * events are dropped and the client is sent one `reload` when it has caught up, with the
 * number of the last one dropped.
 */
export class EventStream {
  private ended = false;
  private dropped: number | undefined;
  private readonly closers: (() => void)[] = [];

  constructor(private readonly raw: ServerResponse) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Sends the reply's head and the client's retry time. */
  open(): void {
    this.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    this.raw.write(`retry: ${RETRY_MS}\n\n`);
    this.raw.on('close', () => this.end());
    this.raw.on('drain', () => {
      if (this.dropped === undefined) return;
      const id = this.dropped;
      this.dropped = undefined;
      this.send('reload', id, {});
    });
  }

  /** Called once when the stream ends, by either side. */
  onEnd(closer: () => void): void {
    if (this.ended) closer();
    else this.closers.push(closer);
  }

  send(event: string, id: number, data: object): void {
    if (this.ended) return;
    if (this.dropped !== undefined || this.raw.writableLength > MAX_UNSENT_BYTES) {
      this.dropped = Math.max(this.dropped ?? 0, id);
      return;
    }
    this.raw.write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A comment line, which keeps proxies from taking the connection for idle. */
  heartbeat(): void {
    if (!this.ended && this.raw.writableLength <= MAX_UNSENT_BYTES) this.raw.write(':\n\n');
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.raw.end();
    for (const closer of this.closers.splice(0)) closer();
  }
}
