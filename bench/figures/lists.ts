// Family `lists`: the Deliveries list with 5,000 and 20,000 generated deliveries, the app against
// the reference page, at 1× and 4× CPU: the reply to the painted cards, a fling, search
// keystrokes, the heap and the elements.
import type { Browser } from '@playwright/test';

import { deliveries } from '../common/deliveries';
import { describeBreakdown, describeDifference } from '../page/frame-breakdown';
import { fling, keystrokes } from '../page/gestures';
import { emptyListHeap, heapAndNodes } from '../page/heap';
import { open, type Subject } from '../page/open-list';
import type { Painted } from '../page/painted-cards';
import { report } from '../common/report';
import { explainAll, runs } from '../common/settings';
import { median, medianBy, percentile } from '../common/statistics';

/**
 * BENCH_OLD_REFERENCE=1: the first cards are measured on the reference page with the app's whole
 * global stylesheet too (the reference of earlier runs), and printed beside the lean page's.
 */
const oldReference = process.env['BENCH_OLD_REFERENCE'] === '1';

/**
 * Measures first and reports after: the loop fills `results`, `extra` and `at4`, and each figure
 * below is worked out from them. `runs` must be at least 1, because the reporting half reads the
 * first painted sample and keys that only the loop creates.
 */
export async function listFigures(browser: Browser, origin: string): Promise<void> {
  const list5k = JSON.stringify({ items: deliveries(5_000) });
  const list20k = JSON.stringify({ items: deliveries(20_000) });
  const results: Record<string, Record<Subject, number[]>> = {};
  // Creates the row for a key on its first sample, with an array for each subject, so the push
  // needs no check and a subject never measured under that key keeps an empty array.
  const add = (key: string, subject: Subject, value: number) => {
    results[key] ??= { app: [], reference: [], 'reference-app-styles': [] };
    results[key][subject].push(value);
  };
  // Whole painted records are kept beside the plain numbers, 1× here and 4× in `at4`: the
  // first-frame line needs the card counts, and the breakdown needs the frames.
  const extra: Record<Subject, Painted[]> = { app: [], reference: [], 'reference-app-styles': [] };
  const at4: Record<Subject, Painted[]> = { app: [], reference: [], 'reference-app-styles': [] };
  for (let run = 0; run < runs; run++) {
    // These extra loads feed only the `paint-1` and `paint-4` rows; no fling, heap or keystroke
    // sample exists for this subject.
    if (oldReference) {
      for (const cpu of [1, 4]) {
        const old = await open(browser, origin, 'reference-app-styles', list5k, cpu);
        add(`paint-${cpu}`, 'reference-app-styles', old.painted.replyToPaint);
        await old.context.close();
      }
    }
    // Both subjects are loaded within each run, so a machine that slows down over time affects the
    // two sets of samples alike.
    for (const subject of ['reference', 'app'] as Subject[]) {
      for (const cpu of [1, 4]) {
        const { context, page, painted } = await open(browser, origin, subject, list5k, cpu);
        add(`paint-${cpu}`, subject, painted.replyToPaint);
        (cpu === 1 ? extra : at4)[subject].push(painted);
        // The gestures and the heap are sampled in the first run only, after the paint time is
        // taken. With 3 runs, `paint-4` holds three samples per subject and `fling-4` one, so the
        // median of the latter is that single value.
        if (run === 0) {
          const f = await fling(page, 8000, 1500);
          add(`fling-${cpu}`, subject, f.p95);
          add(`blank-${cpu}`, subject, f.blank);
          if (cpu === 1) {
            // Read after the fling but before the search, so that nothing the typing changes in
            // the list or leaves in memory is counted.
            const { heapMb, nodes } = await heapAndNodes(page);
            add('heap', subject, heapMb);
            add('nodes', subject, nodes);
            for (const s of await keystrokes(page, subject)) add('key-1', subject, s);
          } else {
            for (const s of await keystrokes(page, subject)) add('key-4', subject, s);
          }
        }
        await context.close();
      }
      const big = await open(browser, origin, subject, list20k, 1);
      add('paint-20k', subject, big.painted.replyToPaint);
      // No fling comes before this reading, unlike the heap with 5,000 deliveries.
      if (run === 0) add('heap-20k', subject, (await heapAndNodes(big.page)).heapMb);
      await big.context.close();
      if (run === 0) add('heap-0', subject, await emptyListHeap(browser, origin, subject));
    }
  }
  // Both helpers need a key that the loop has filled: a misspelt key throws here instead of
  // printing an empty figure.
  const m = (key: string, subject: Subject) => median(results[key][subject]);
  const p95 = (key: string, subject: Subject) => percentile(results[key][subject], 95);
  // The first run's load at 1×, as an example of what was drawn; it need not be the run with the
  // median time.
  const a = extra.app[0];
  const r = extra.reference[0];
  console.log(
    `  first frame with cards: app drew ${a.drawn} cards (${a.visible} visible), longest frame ` +
      `${a.longestFrame.toFixed(0)} ms; reference drew ${r.drawn} (${r.visible} visible), ` +
      `longest ${r.longestFrame.toFixed(0)} ms`,
  );
  report({
    figure: '5,000 deliveries: reply to painted cards, 1× CPU',
    app: m('paint-1', 'app'),
    reference: m('paint-1', 'reference'),
    unit: 'ms',
    goal: { max: 1.3, ratio: true, text: '≤ 1.3× ref' },
  });
  // The result is kept because a missed goal triggers the breakdown below. The limit is relative:
  // with the reference at 300 ms, the app may take 390 ms.
  const at4Met = report({
    figure: '5,000 deliveries: reply to painted cards, 4× CPU',
    app: m('paint-4', 'app'),
    reference: m('paint-4', 'reference'),
    unit: 'ms',
    goal: { max: 1.3, ratio: true, text: '≤ 1.3× ref' },
  });
  if (!at4Met || explainAll) {
    // The run with the median figure of each, from Chrome's long animation frames.
    console.log('  where the time went at 4× (the median run of each; long animation frames):');
    // Picks one real run rather than averaging, so the frames described belong together and match
    // the median time reported above.
    const middle = (subject: Subject) => medianBy(at4[subject], (run) => run.replyToPaint).frames;
    for (const subject of ['app', 'reference'] as Subject[]) {
      console.log(`    ${subject.padEnd(10)} ${describeBreakdown(middle(subject))}`);
    }
    console.log(`    difference ${describeDifference(middle('app'), middle('reference'))}`);
  }
  // The same switch as in the loop: without it the `reference-app-styles` arrays are empty and
  // have no median.
  if (oldReference) {
    // The reference of earlier runs carried the app's whole global stylesheet as well.
    for (const cpu of [1, 4]) {
      // The `app` field carries the lean reference here, so both sides of this figure are
      // reference pages.
      report({
        figure: `lean reference against it with the app's styles, ${cpu}× CPU`,
        app: m(`paint-${cpu}`, 'reference'),
        reference: m(`paint-${cpu}`, 'reference-app-styles'),
        unit: 'ms',
      });
      report({
        figure: `app against the reference with the app's styles, ${cpu}× CPU`,
        app: m(`paint-${cpu}`, 'app'),
        reference: m(`paint-${cpu}`, 'reference-app-styles'),
        unit: 'ms',
      });
    }
  }
  // One 60 Hz frame lasts 1000 / 60 ≈ 16.7 ms; the 1 ms allowed for jitter gives the limit of
  // 17.7.
  report({
    figure: 'fling 8,000 px/s: frame interval p95, 1× CPU',
    app: m('fling-1', 'app'),
    reference: m('fling-1', 'reference'),
    unit: 'ms',
    goal: { max: 17.7, text: '≤ 16.7 ms, one 60 Hz frame (±1 ms jitter)' },
  });
  report({
    figure: 'fling 8,000 px/s: frame interval p95, 4× CPU',
    app: m('fling-4', 'app'),
    reference: m('fling-4', 'reference'),
    unit: 'ms',
    goal: { max: 34, text: '≤ 33 ms, two frames (±1 ms jitter)' },
  });
  // An absolute limit whatever the reference does: a single frame with a gap misses it.
  report({
    figure: 'fling: frames with a gap in the list, 1× CPU',
    app: m('blank-1', 'app'),
    reference: m('blank-1', 'reference'),
    unit: '',
    goal: { max: 0, text: 'none' },
  });
  report({
    figure: 'fling: frames with a gap in the list, 4× CPU',
    app: m('blank-4', 'app'),
    reference: m('blank-4', 'reference'),
    unit: '',
    goal: { max: 0, text: 'none' },
  });
  // The percentile is taken over the single keystrokes of the first run, not over one figure per
  // run.
  report({
    figure: 'search keystroke to painted result p95, 1× CPU',
    app: p95('key-1', 'app'),
    reference: p95('key-1', 'reference'),
    unit: 'ms',
    goal: { max: 50, text: '≤ 50 ms' },
  });
  report({
    figure: 'search keystroke to painted result p95, 4× CPU',
    app: p95('key-4', 'app'),
    reference: p95('key-4', 'reference'),
    unit: 'ms',
  });
  report({
    figure: 'JS heap after 5,000 deliveries',
    app: m('heap', 'app'),
    reference: m('heap', 'reference'),
    unit: 'MB',
    goal: { max: 2, ratio: true, text: '≤ 2× ref' },
  });
  // What the page weighs with an empty list, and what the 5,000 deliveries add to it: the first
  // is mostly the framework's code, the second the records and the cards drawn.
  report({
    figure: 'JS heap with an empty list',
    app: m('heap-0', 'app'),
    reference: m('heap-0', 'reference'),
    unit: 'MB',
  });
  // A difference of two page loads: 30 MB with the list and 18 MB without would give 12 MB added.
  report({
    figure: 'JS heap the 5,000 deliveries add',
    app: m('heap', 'app') - m('heap-0', 'app'),
    reference: m('heap', 'reference') - m('heap-0', 'reference'),
    unit: 'MB',
  });
  report({
    figure: 'elements (light and shadow DOM) with 5,000 deliveries',
    app: m('nodes', 'app'),
    reference: m('nodes', 'reference'),
    unit: '',
  });
  report({
    figure: '20,000 deliveries: reply to painted cards, 1× CPU',
    app: m('paint-20k', 'app'),
    reference: m('paint-20k', 'reference'),
    unit: 'ms',
  });
  // The reference is the growth in the number of deliveries, 20,000 / 5,000 = 4, not a
  // measurement. An app taking 200 ms for the small list and 600 ms for the large one scores 3,
  // which is better than linear.
  report({
    figure: '20,000 against 5,000 deliveries (reply to paint)',
    app: m('paint-20k', 'app') / m('paint-1', 'app'),
    reference: 4,
    unit: '×',
    goal: { max: 4, text: '≤ 4×' },
  });
  report({
    figure: 'JS heap after 20,000 deliveries',
    app: m('heap-20k', 'app'),
    reference: m('heap-20k', 'reference'),
    unit: 'MB',
  });
}
