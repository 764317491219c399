import { FIRST_PAINT_TIMEOUT_MS, afterFirstPaint, resetFirstPaintForTests } from './first-paint';

/** A stand-in for the browser's paint reports: `paint(name)` reports one to every observer. */
function fakePaintObserver(painted: string[] = []) {
  const observers = new Set<(names: string[]) => void>();
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    constructor(private readonly callback: PerformanceObserverCallback) {}
    observe({ buffered }: { buffered?: boolean }) {
      const report = (names: string[]) =>
        this.callback(
          { getEntriesByName: (name: string) => names.filter((n) => n === name) } as never,
          this as never,
        );
      observers.add(report);
      if (buffered && painted.length) report(painted);
    }
    disconnect() {
      observers.clear();
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return { paint: (name: string) => [...observers].forEach((report) => report([name])) };
}

describe('afterFirstPaint', () => {
  beforeEach(() => resetFirstPaintForTests());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the first contentful paint, not for the first paint of a blank page', async () => {
    const browser = fakePaintObserver();
    const painted = vi.fn();
    void afterFirstPaint().then(painted);

    browser.paint('first-paint');
    await Promise.resolve();
    expect(painted).not.toHaveBeenCalled();

    browser.paint('first-contentful-paint');
    await vi.waitFor(() => expect(painted).toHaveBeenCalled());
  });

  it('resolves at once when the page has already painted', async () => {
    fakePaintObserver(['first-paint', 'first-contentful-paint']);
    await expect(afterFirstPaint()).resolves.toBeUndefined();
  });

  it('gives up waiting on a screen that paints nothing to see', async () => {
    vi.useFakeTimers();
    fakePaintObserver();
    const painted = vi.fn();
    void afterFirstPaint().then(painted);
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_TIMEOUT_MS - 1);
    expect(painted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toHaveBeenCalled();
  });
});
