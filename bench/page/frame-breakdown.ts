// Where the time between a list reply and its painted cards goes, read from Chrome's long
// animation frames (the `long-animation-frame` entries the page probe keeps): the scripts that ran
// in them by what invoked them, the style, layout and paint of those frames, and what fell outside
// any long frame (short frames, and waiting for the next one). It needs no tracing, so the page
// runs at the speed it is measured at.

/** One long animation frame as the page probe keeps it (times in the page's milliseconds). */
export interface LongFrame {
  start: number;
  duration: number;
  /** When the frame's style and layout began (its paint follows); 0 when it had none. */
  styleAndLayoutStart: number;
  scripts: {
    start: number;
    duration: number;
    /** e.g. "FrameRequestCallback", "Response.text.then", "TimerHandler:setTimeout". */
    invoker: string;
    /** Style and layout that the script forced by reading the page's geometry. */
    forcedLayout: number;
  }[];
}

export interface Breakdown {
  total: number;
  /** Script time by invoker, longest first; `forcedLayout` is part of `duration`. */
  scripts: { invoker: string; duration: number; forcedLayout: number }[];
  /** The style, layout and paint of the long frames in the window (after their callbacks). */
  rendering: number;
  /** The rest of the long frames: the browser's own work between scripts (parsing a reply...). */
  other: number;
  /** Time in the window that no long frame covered. */
  outside: number;
}

/** The scripts' time in all, and the layout they forced. */
const scriptTime = (b: Pick<Breakdown, 'scripts'>) => b.scripts.reduce((t, s) => t + s.duration, 0);
const forcedTime = (b: Pick<Breakdown, 'scripts'>) =>
  b.scripts.reduce((t, s) => t + s.forcedLayout, 0);

/** The part of [start, end) inside [from, to). */
const within = (start: number, end: number, from: number, to: number) =>
  Math.max(0, Math.min(end, to) - Math.max(start, from));

/** What filled the window [from, to) of the page's timeline. */
export function breakdown(frames: readonly LongFrame[], from: number, to: number): Breakdown {
  const byInvoker = new Map<string, { duration: number; forcedLayout: number }>();
  let covered = 0;
  let rendering = 0;
  for (const frame of frames) {
    const end = frame.start + frame.duration;
    covered += within(frame.start, end, from, to);
    if (frame.styleAndLayoutStart > 0) {
      rendering += within(frame.styleAndLayoutStart, end, from, to);
    }
    for (const script of frame.scripts) {
      const part = within(script.start, script.start + script.duration, from, to);
      if (part === 0) continue;
      // Minified names and long URLs say nothing here; the kind of callback does.
      const invoker = script.invoker.replace(/^https?:\/\/\S+/, 'a script of the page');
      const entry = byInvoker.get(invoker) ?? { duration: 0, forcedLayout: 0 };
      entry.duration += part;
      entry.forcedLayout += (script.forcedLayout * part) / Math.max(script.duration, 1e-9);
      byInvoker.set(invoker, entry);
    }
  }
  const scripts = [...byInvoker]
    .map(([invoker, entry]) => ({ invoker, ...entry }))
    .sort((a, b) => b.duration - a.duration);
  return {
    total: to - from,
    scripts,
    rendering,
    other: Math.max(0, covered - scriptTime({ scripts }) - rendering),
    outside: Math.max(0, to - from - covered),
  };
}

/** One line: "412 ms: scripts 260 (FrameRequestCallback 190, forced layout 30; ...), ...". */
export function describeBreakdown(b: Breakdown): string {
  const ms = (v: number) => v.toFixed(0);
  const scripts = b.scripts
    .filter((s) => s.duration >= 1)
    .slice(0, 4)
    .map(
      (s) =>
        `${s.invoker} ${ms(s.duration)}` +
        (s.forcedLayout >= 1 ? `, of it forced layout ${ms(s.forcedLayout)}` : ''),
    )
    .join('; ');
  return (
    `${ms(b.total)} ms: scripts ${ms(scriptTime(b))}${scripts ? ` (${scripts})` : ''}, ` +
    `style, layout and paint ${ms(b.rendering)}, other work in long frames ${ms(b.other)}, ` +
    `outside long frames ${ms(b.outside)}`
  );
}

/** How `app` differs from `reference`, part by part: "+190 ms: scripts +170, ...". */
export function describeDifference(app: Breakdown, reference: Breakdown): string {
  const signed = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(0)}`;
  return (
    `${signed(app.total - reference.total)} ms: ` +
    `scripts ${signed(scriptTime(app) - scriptTime(reference))} ` +
    `(forced layout ${signed(forcedTime(app) - forcedTime(reference))}), ` +
    `style, layout and paint ${signed(app.rendering - reference.rendering)}, ` +
    `other work in long frames ${signed(app.other - reference.other)}, ` +
    `outside long frames ${signed(app.outside - reference.outside)}`
  );
}
