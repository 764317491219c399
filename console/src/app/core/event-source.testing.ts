/** The browser's EventSource, as the backend's stream drives it; it opens when told to. */
export class FakeEventSource {
  /**
   * The numbers match the browser's own ready states, since the service compares `readyState` with
   * `EventSource.CLOSED`, which resolves to this class once a test stubs it in.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  /**
   * Shared by the whole class and filled by the constructor, so a test empties it before it looks
   * for its own stream.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, ((message: { data: string }) => void)[]>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(name: string, listener: (message: { data: string }) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }

  /**
   * The state is set before the handler runs because the handler reads it: CLOSED means given up,
   * CONNECTING means the browser is retrying.
   */
  fail(readyState: number): void {
    this.readyState = readyState;
    this.onerror?.();
  }

  send(name: string, data: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) {
      listener({ data: JSON.stringify(data) });
    }
  }
}
