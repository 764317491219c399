// The in-page probe, the same for the app and the reference page: it stamps the list reply, the
// first paint of its cards, keystrokes' paints and uploads on `window.__bench`, and keeps Chrome's
// long animation frames.
import type { LongFrame } from './frame-breakdown';

/** Installed before any script of the page: stamps the list reply, its first paint, uploads. */
export function probe(): void {
  const w = window as unknown as { __bench: Record<string, unknown> };
  const bench: Record<string, unknown> = { loaf: [] as LongFrame[] };
  w.__bench = bench;
  // When a change is painted. A change made in a task is painted by the next frame, and a task
  // queued from that frame's callbacks runs after its paint. A change made in a frame's own
  // callbacks (where Angular draws) is painted by that same frame, so a task queued then already
  // runs after the paint; waiting for another frame would count one frame too many, and at 4× CPU
  // that frame holds whatever else the page does in it. The flag is up while a frame callback
  // runs and until the microtasks it queued have run (mutation observers among them); a change
  // seen later counts as made in a task, which can only make the figure longer. Frame callbacks
  // are tracked only from the reply or keystroke on: elsewhere the page runs its own frames.
  let inFrame = false;
  const untracked = window.requestAnimationFrame;
  const tracked = (callback: FrameRequestCallback) =>
    untracked.call(window, (time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        queueMicrotask(() => (inFrame = false));
      }
    });
  const trackFrames = (on: boolean) => (window.requestAnimationFrame = on ? tracked : untracked);
  bench['trackFrames'] = trackFrames;
  const painted = (then: () => void) =>
    inFrame ? setTimeout(then) : requestAnimationFrame(() => setTimeout(then));
  bench['afterPaint'] = painted;
  const watchCards = () => {
    trackFrames(true);
    const look = () => {
      const name = document.querySelector('.card-row .name');
      if (!name || !name.textContent?.trim()) return false;
      observer.disconnect();
      bench['cardsAt'] = performance.now();
      painted(() => {
        bench['paintedAt'] = performance.now();
        trackFrames(false);
        const list = document.querySelector('.delivery-list')!.getBoundingClientRect();
        const cards = [...document.querySelectorAll('.card-row')];
        bench['drawn'] = cards.length;
        bench['visible'] = cards.filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > list.top && r.top < list.bottom;
        }).length;
      });
      return true;
    };
    const observer = new MutationObserver(look);
    if (!look()) observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
    if (typeof body === 'string' && body.includes('tag=get_allreadyfor_deliveries')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4 && !bench['replyAt']) {
          bench['replyAt'] = performance.now();
          watchCards();
        }
      });
    }
    if (body instanceof FormData) bench['uploadSentAt'] = performance.now();
    return send.call(this, body);
  };
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (init?.body instanceof FormData) bench['uploadSentAt'] = performance.now();
    const sent = fetch.call(this, input, init);
    if (typeof init?.body !== 'string' || !init.body.includes('tag=get_allreadyfor_deliveries')) {
      return sent;
    }
    // The reply is in when its whole body has been read, as an XHR's is at `readyState` 4;
    // the stamp comes before the page's own code sees the body.
    return sent.then((response) => {
      const text = response.text.bind(response);
      response.text = () =>
        text().then((body) => {
          if (!bench['replyAt']) {
            bench['replyAt'] = performance.now();
            watchCards();
          }
          return body;
        });
      return response;
    });
  };
  const keep = (entries: PerformanceEntry[]) => {
    for (const e of entries as PerformanceEntry[] & LongFrameTiming[]) {
      (bench['loaf'] as LongFrame[]).push({
        start: e.startTime,
        duration: e.duration,
        styleAndLayoutStart: e.styleAndLayoutStart,
        scripts: e.scripts.map((s) => ({
          start: s.startTime,
          duration: s.duration,
          invoker: s.invoker,
          forcedLayout: s.forcedStyleAndLayoutDuration,
        })),
      });
    }
  };
  try {
    const observer = new PerformanceObserver((entries) => keep(entries.getEntries()));
    observer.observe({ type: 'long-animation-frame', buffered: true });
    // The observer hears of a frame a while after it ended; this collects those not heard yet.
    bench['takeFrames'] = () => keep(observer.takeRecords());
  } catch {
    // Not in this browser.
  }
}

/** The fields of a `long-animation-frame` entry that the probe keeps (not in TypeScript's DOM). */
interface LongFrameTiming {
  startTime: number;
  duration: number;
  styleAndLayoutStart: number;
  scripts: {
    startTime: number;
    duration: number;
    invoker: string;
    forcedStyleAndLayoutDuration: number;
  }[];
}
