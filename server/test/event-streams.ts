import { request, type IncomingMessage } from 'node:http';

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
}

/** A Server-Sent Events stream of the console, read as a browser's EventSource would. */
export interface OpenStream {
  status: number;
  headers: IncomingMessage['headers'];
  /** Every event received so far (comments and `retry:` left out). */
  events: StreamEvent[];
  /** Every byte received so far. */
  text(): string;
  /** The next event (after those already seen by earlier calls) that passes the test. */
  next(test?: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Passes over every event received so far: `next` looks only at later ones. */
  skipReceived(): void;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens `/console/api/events` on a listening backend with a staff session's cookie. */
export function openStream(
  port: number,
  session: string,
  lastEventId?: string,
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/console/api/events',
        headers: {
          accept: 'text/event-stream',
          cookie: `rx_staff=${session}`,
          ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}),
        },
      },
      (res) => {
        let raw = '';
        let pending = '';
        const events: StreamEvent[] = [];
        let seen = 0;
        const waiters = new Set<() => void>();
        let endedResolve: () => void = () => undefined;
        const ended = new Promise<void>((done) => (endedResolve = done));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          raw += chunk;
          pending += chunk;
          let cut: number;
          while ((cut = pending.indexOf('\n\n')) >= 0) {
            const block = pending.slice(0, cut);
            pending = pending.slice(cut + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) continue;
              const at = line.indexOf(': ');
              if (at > 0) fields.set(line.slice(0, at), line.slice(at + 2));
            }
            if (!fields.has('data')) continue;
            events.push({
              id: fields.get('id'),
              event: fields.get('event') ?? 'message',
              data: fields.get('data') ?? '',
            });
          }
          for (const wake of [...waiters]) wake();
        });
        res.on('close', () => {
          endedResolve();
          for (const wake of [...waiters]) wake();
        });
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          events,
          text: () => raw,
          ended,
          close: () => req.destroy(),
          skipReceived: () => (seen = events.length),
          next(test = () => true, timeoutMs = 5000) {
            return new Promise((found, fail) => {
              const look = () => {
                while (seen < events.length) {
                  const event = events[seen++];
                  if (test(event)) {
                    waiters.delete(look);
                    clearTimeout(timer);
                    found(event);
                    return;
                  }
                }
              };
              const timer = setTimeout(() => {
                waiters.delete(look);
                fail(
                  new Error(`no such event within ${timeoutMs} ms; got ${JSON.stringify(events)}`),
                );
              }, timeoutMs);
              waiters.add(look);
              look();
            });
          },
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The data of a `delivery` event. */
export function deliveryOf(event: StreamEvent): { version: string; order_id: string } {
  return JSON.parse(event.data) as { version: string; order_id: string };
}
