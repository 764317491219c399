import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small geocoder speaking Nominatim's search API (`/search?q=…&format=jsonv2&limit=1`) on a
 * free port of 127.0.0.1, for the backend's tests and the browser tests. Each address (the start
 * of the query, without case) answers as it is told: a place, no match, slowly, with an error
 * status, or with nonsense of several kinds; others with no match.
 */
export type StandInAnswer =
  | { kind: 'match'; lat: number | string; lon: number | string }
  | { kind: 'no_match' }
  | { kind: 'slow'; ms: number; lat: number; lon: number }
  | { kind: 'status'; status: number }
  | { kind: 'not_json' }
  | { kind: 'wrong_shape' }
  | { kind: 'no_numbers' };

export interface StandInRequest {
  q: string;
  format: string | null;
  limit: string | null;
  countrycodes: string | null;
  userAgent: string;
  /** Every parameter's name, to show that nothing but the address left. */
  parameters: string[];
  /** When it arrived (ms since the epoch). */
  at: number;
}

export class GeocoderStandIn {
  readonly requests: StandInRequest[] = [];
  url = '';
  private readonly server: Server;
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor(private readonly answers: Record<string, StandInAnswer> = {}) {
    this.server = createServer((request, reply) => void this.answer(request, reply));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Tells how an address answers from now on. */
  set(address: string, answer: StandInAnswer): void {
    this.answers[address.toLowerCase()] = answer;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    request: IncomingMessage,
    reply: import('node:http').ServerResponse,
  ): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname !== '/search') {
      reply.writeHead(404).end();
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    this.requests.push({
      q,
      format: url.searchParams.get('format'),
      limit: url.searchParams.get('limit'),
      countrycodes: url.searchParams.get('countrycodes'),
      userAgent: String(request.headers['user-agent'] ?? ''),
      parameters: [...url.searchParams.keys()],
      at: Date.now(),
    });
    const key = Object.keys(this.answers).find((address) => q.toLowerCase().startsWith(address));
    const answer: StandInAnswer = key ? this.answers[key] : { kind: 'no_match' };
    const json = (body: unknown) =>
      reply.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const place = (lat: number | string, lon: number | string) => [
      { place_id: 1, lat: String(lat), lon: String(lon), display_name: q, category: 'place' },
    ];
    switch (answer.kind) {
      case 'match':
        return void json(place(answer.lat, answer.lon));
      case 'no_match':
        return void json([]);
      case 'slow':
        await new Promise((resume) => setTimeout(resume, answer.ms));
        if (!reply.destroyed) json(place(answer.lat, answer.lon));
        return;
      case 'status':
        return void reply.writeHead(answer.status).end('busy');
      case 'not_json':
        return void reply.writeHead(200, { 'content-type': 'text/html' }).end('<html>hi</html>');
      case 'wrong_shape':
        return void json({ lat: '43.6', lon: '-79.4' });
      case 'no_numbers':
        return void json([{ lat: 'north', lon: '-79.4' }]);
    }
  }
}
