import { ListRange } from '@angular/cdk/collections';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MeasuredRowsScrollStrategy, MeasuredRowsVirtualScroll } from './measured-rows-scroll';

const ESTIMATE = 56;
const MIN_BUFFER = 900;
const MAX_BUFFER = 1350;
const VIEWPORT = 700;

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Card-like heights between 150 and 260 px, none equal to the estimate. */
const cardHeights = (count: number) =>
  Array.from({ length: count }, (_, i) => 150 + ((i * 37) % 111));

/**
 * Stands in for the CDK viewport and the browser: rows drawn in the order asked, placed at the
 * offset asked, each as high as `heights` says, and a scroll position clamped like a real one to
 * the scroll range last drawn.
 */
class FakeViewport {
  scrollTop = 0;
  range: ListRange = { start: 0, end: 0 };
  /** The rows on the page; they lag behind `range` until `render()`. */
  drawn: ListRange = { start: 0, end: 0 };
  contentOffset = 0;
  totalSize = 0;
  private drawnTotal = 0;
  strategy!: MeasuredRowsScrollStrategy;
  readonly elementRef = { nativeElement: {} };
  readonly _contentWrapper = { nativeElement: {} };

  constructor(
    public heights: number[],
    public viewportSize = VIEWPORT,
  ) {}

  getDataLength = () => this.heights.length;
  getViewportSize = () => this.viewportSize;
  getRenderedRange = () => this.range;
  measureScrollOffset = () => this.scrollTop;
  setRenderedRange = (range: ListRange) => (this.range = range);
  setRenderedContentOffset = (offset: number) => (this.contentOffset = offset);
  setTotalContentSize = (size: number) => (this.totalSize = size);
  checkViewportSize = () => this.strategy.onDataLengthChanged();
  scrollToOffset = (offset: number) => {
    this.scrollTop = Math.max(0, Math.min(offset, this.drawnTotal - this.viewportSize));
  };
  /** Like the real one, measures whatever rows are on the page at those places. */
  measureRangeSize = ({ start, end }: ListRange) => {
    expect(start).toBeGreaterThanOrEqual(this.drawn.start);
    expect(end).toBeLessThanOrEqual(this.drawn.end);
    return sum(this.heights.slice(start, end));
  };

  /** One change detection: the asked rows are drawn, then the strategy hears of it. */
  render(): void {
    this.drawnTotal = this.totalSize;
    const changed = this.drawn.start !== this.range.start || this.drawn.end !== this.range.end;
    this.drawn = this.range;
    if (changed) {
      this.strategy.onContentRendered();
    }
  }

  /** Renders, and runs the frames asked for, until the strategy asks for nothing new. */
  settle(): void {
    for (let i = 0; i < 20; i++) {
      this.render();
      const due = frames.splice(0);
      for (const frame of due) {
        frame(0);
      }
      if (this.drawn === this.range && due.length === 0) {
        this.drawnTotal = this.totalSize;
        return;
      }
    }
    throw new Error('the rendered range never settled');
  }

  scrollBy(delta: number): void {
    this.scrollToOffset(this.scrollTop + delta);
    this.strategy.onContentScrolled();
    this.settle();
  }

  /** Where a drawn row's top is on the screen, from the top of the viewport. */
  screenTop(index: number): number {
    expect(index).toBeGreaterThanOrEqual(this.drawn.start);
    expect(index).toBeLessThan(this.drawn.end);
    const above = sum(this.heights.slice(this.drawn.start, index));
    return this.contentOffset + above - this.scrollTop;
  }

  /** The first row whose bottom is below the top of the screen. */
  topRow(): number {
    for (let i = this.drawn.start; i < this.drawn.end; i++) {
      if (this.screenTop(i) + this.heights[i] > 0) {
        return i;
      }
    }
    throw new Error('no drawn row is on screen');
  }
}

/** The frames asked for (`requestAnimationFrame`) and not run yet. */
let frames: FrameRequestCallback[] = [];

function attach(heights: number[]): FakeViewport {
  const viewport = new FakeViewport(heights);
  viewport.strategy = new MeasuredRowsScrollStrategy(ESTIMATE, MIN_BUFFER, MAX_BUFFER);
  viewport.strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  return viewport;
}

describe('MeasuredRowsScrollStrategy', () => {
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('paints the first rows before it measures them, and measures them in the next frame', () => {
    const heights = cardHeights(1000);
    const viewport = attach(heights);
    const measureRangeSize = vi.spyOn(viewport, 'measureRangeSize');
    viewport.render();
    // Measured in the frame that draws them, they would make the browser lay the page out then.
    expect(measureRangeSize).not.toHaveBeenCalled();
    expect(viewport.totalSize).toBe(1000 * ESTIMATE);
    expect(frames).toHaveLength(1);

    frames.shift()!(0);
    expect(measureRangeSize).toHaveBeenCalled();
    const measured = sum(heights.slice(0, 3));
    expect(viewport.totalSize).toBeCloseTo((measured / 3) * 1000, 6);
  });

  it('starts from the estimate and sizes the scroll range from the measured rows', () => {
    const heights = cardHeights(1000);
    const viewport = attach(heights);
    expect(viewport.totalSize).toBe(1000 * ESTIMATE);
    // Before anything is measured, a few rows: fewer than fill the visible area at the estimate.
    const firstRange = { start: 0, end: 3 };
    expect(firstRange.end).toBeLessThan(Math.ceil(VIEWPORT / ESTIMATE));
    expect(viewport.range).toEqual(firstRange);

    viewport.settle();
    // Rows never drawn count at the average of those measured.
    const measured = heights.slice(0, viewport.drawn.end);
    const average = sum(measured) / measured.length;
    expect(viewport.totalSize).toBeCloseTo(sum(measured) + (1000 - measured.length) * average, 6);
    // Measured, the drawn rows reach the buffers at their real heights, and not much further.
    const drawnBottom = sum(heights.slice(0, viewport.drawn.end));
    expect(drawnBottom).toBeGreaterThanOrEqual(VIEWPORT + MIN_BUFFER);
    expect(drawnBottom).toBeLessThanOrEqual(VIEWPORT + 2 * MAX_BUFFER);
  });

  it('draws no card that it takes away again before the first frame, however high the cards', () => {
    // From the estimate to a card with long notes at twice the text size.
    for (const height of [ESTIMATE, 300, 650]) {
      const viewport = attach(Array<number>(1000).fill(height));
      const asked: ListRange[] = [viewport.range];
      const setRenderedRange = viewport.setRenderedRange;
      viewport.setRenderedRange = (range) => {
        asked.push(range);
        return setRenderedRange(range);
      };
      viewport.settle();

      // Each range asked for holds the one before: only rows are added until the buffers are full.
      for (let i = 1; i < asked.length; i++) {
        expect(asked[i].start, `rows ${height} px high`).toBe(0);
        expect(asked[i].end, `rows ${height} px high`).toBeGreaterThanOrEqual(asked[i - 1].end);
      }
      expect(height * viewport.drawn.end).toBeGreaterThanOrEqual(VIEWPORT + MIN_BUFFER);
    }
  });

  it('moves every row exactly with the scroll offset, keeps the buffers and reaches the end', () => {
    const heights = cardHeights(1000);
    const viewport = attach(heights);
    viewport.settle();
    const total = sum(heights);

    while (viewport.scrollTop < total - VIEWPORT) {
      const row = viewport.topRow();
      const before = viewport.screenTop(row);
      const step = 97;
      const from = viewport.scrollTop;
      viewport.scrollBy(step);
      const moved = viewport.scrollTop - from;
      if (moved === 0) {
        break;
      }

      // The row on top moved by exactly the scrolled distance: no jump, no drift.
      expect(viewport.screenTop(row)).toBeCloseTo(before - moved, 6);
      // The drawn block stands where the rows before it really end: nothing overlaps.
      expect(viewport.contentOffset).toBeCloseTo(sum(heights.slice(0, viewport.drawn.start)), 6);
      // At least the minimum buffer is drawn on each side, as far as there are rows.
      const drawnTop = viewport.screenTop(viewport.drawn.start);
      const drawnBottom = drawnTop + sum(heights.slice(viewport.drawn.start, viewport.drawn.end));
      if (viewport.drawn.start > 0) {
        expect(-drawnTop).toBeGreaterThanOrEqual(MIN_BUFFER);
      }
      if (viewport.drawn.end < heights.length) {
        expect(drawnBottom - VIEWPORT).toBeGreaterThanOrEqual(MIN_BUFFER);
      }
      // ...and not much more than the maximum buffer.
      expect(-drawnTop).toBeLessThanOrEqual(2 * MAX_BUFFER);
      expect(drawnBottom - VIEWPORT).toBeLessThanOrEqual(2 * MAX_BUFFER);
    }

    // Scrolled to the end, the scroll range is the real one and the last card ends at the bottom.
    expect(viewport.totalSize).toBeCloseTo(total, 6);
    expect(viewport.drawn.end).toBe(1000);
    expect(viewport.screenTop(999) + heights[999]).toBeCloseTo(VIEWPORT, 6);
  });

  it('holds the visible rows still when rows above them are measured for the first time', () => {
    const heights = cardHeights(1000);
    const viewport = attach(heights);
    viewport.settle();

    // A jump into the middle, past rows never drawn, then back up a bit at a time.
    viewport.scrollBy(100_000);
    let corrected = 0;
    for (let i = 0; i < 30; i++) {
      const row = viewport.topRow();
      const before = viewport.screenTop(row);
      const from = viewport.scrollTop;
      viewport.scrollBy(-300);
      // On screen the rows moved by exactly what was scrolled...
      expect(viewport.screenTop(row)).toBeCloseTo(before + 300, 6);
      // ...even where the scroll position had to make up for rows above that were measured.
      if (Math.abs(viewport.scrollTop - from + 300) > 1e-6) {
        corrected++;
      }
    }
    expect(corrected).toBeGreaterThan(0);
  });

  it('places the rows anew when drawn rows change size, holding the top row still', () => {
    let resized: () => void = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe = () => undefined;
        disconnect = () => undefined;
      },
    );
    const heights = cardHeights(40);
    const viewport = attach(heights);
    viewport.settle();
    viewport.scrollBy(1500);
    const row = viewport.topRow();
    const before = viewport.screenTop(row);

    // Every drawn row grows by 20 px, as when the screen gets narrower and lines wrap.
    for (let i = viewport.drawn.start; i < viewport.drawn.end; i++) {
      heights[i] += 20;
    }
    // Several notifications in one frame are handled once, in the next frame.
    resized();
    resized();
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    viewport.settle();

    expect(viewport.contentOffset).toBeCloseTo(sum(heights.slice(0, viewport.drawn.start)), 6);
    expect(viewport.screenTop(row)).toBeCloseTo(before, 6);
  });

  it('follows a shorter and a longer list without leaving stale rows', () => {
    const heights = cardHeights(200);
    const viewport = attach(heights);
    viewport.settle();
    viewport.scrollBy(5000);

    // Narrowed by a search to three cards: those are drawn, at the top.
    viewport.heights = heights.slice(0, 3);
    viewport.strategy.onDataLengthChanged();
    viewport.scrollToOffset(0);
    viewport.strategy.onContentScrolled();
    viewport.settle();
    expect(viewport.drawn).toEqual({ start: 0, end: 3 });
    expect(viewport.totalSize).toBeCloseTo(sum(heights.slice(0, 3)), 6);

    // Cleared again: the whole list comes back from the top.
    viewport.heights = heights;
    viewport.strategy.onDataLengthChanged();
    viewport.settle();
    expect(viewport.drawn.start).toBe(0);
    expect(viewport.drawn.end).toBeGreaterThan(3);
  });

  it('draws fewer rows once the viewport turns out smaller than first measured', () => {
    const heights = cardHeights(1000);
    const viewport = attach(heights);
    // Measured before its page was laid out, the viewport seemed as high as the whole list.
    viewport.viewportSize = 40_000;
    viewport.checkViewportSize();
    viewport.settle();
    expect(viewport.drawn.end).toBeGreaterThan(150);

    viewport.viewportSize = VIEWPORT;
    viewport.checkViewportSize();
    viewport.settle();
    const drawnHeight = sum(heights.slice(viewport.drawn.start, viewport.drawn.end));
    expect(drawnHeight).toBeGreaterThanOrEqual(VIEWPORT + MIN_BUFFER);
    expect(drawnHeight).toBeLessThan(VIEWPORT + MAX_BUFFER + 300);
  });

  it('measures a new row only once its web components have drawn', () => {
    const heights = cardHeights(1000);
    const viewport = new FakeViewport(heights);
    // The drawn rows, each holding a card whose shadow root is still empty.
    const rows = Array.from({ length: Math.ceil(VIEWPORT / ESTIMATE) }, () => {
      const row = document.createElement('div');
      row.appendChild(document.createElement('x-card')).attachShadow({ mode: 'open' });
      return row;
    });
    (viewport._contentWrapper.nativeElement as { children?: Element[] }).children = rows;
    viewport.strategy = new MeasuredRowsScrollStrategy(ESTIMATE, MIN_BUFFER, MAX_BUFFER);
    viewport.strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
    const firstRange = viewport.range;
    viewport.render();
    // The first rows are measured in the next frame; their cards have not drawn by then.
    frames.shift()!(0);

    // Undrawn, the rows count at the estimate still and the range stays as it was.
    expect(viewport.totalSize).toBe(1000 * ESTIMATE);
    expect(viewport.range).toEqual(firstRange);
    expect(frames).toHaveLength(1);

    // Drawn by the next frame, they are measured at their real heights.
    for (const row of rows) {
      row.firstElementChild!.shadowRoot!.appendChild(document.createElement('slot'));
    }
    frames.shift()!(0);
    const measured = sum(heights.slice(0, firstRange.end));
    expect(viewport.totalSize).toBeCloseTo((measured / firstRange.end) * 1000, 6);
  });

  it('keeps what it measured while the page is hidden', () => {
    const heights = cardHeights(50);
    const viewport = attach(heights);
    viewport.settle();
    const total = viewport.totalSize;

    const shown = viewport.measureRangeSize;
    viewport.measureRangeSize = () => 0;
    viewport.strategy.onContentRendered();
    expect(viewport.totalSize).toBe(total);
    viewport.measureRangeSize = shown;
  });
});

@Component({
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf, MeasuredRowsVirtualScroll],
  template: `
    <cdk-virtual-scroll-viewport
      appMeasuredRows
      rowSizeEstimate="56"
      minBufferPx="900"
      maxBufferPx="1350"
      style="height: 700px"
    >
      <div *cdkVirtualFor="let row of rows" class="row">{{ row }}</div>
    </cdk-virtual-scroll-viewport>
  `,
})
class ListHost {
  rows = Array.from({ length: 1000 }, (_, i) => i);
}

describe('MeasuredRowsVirtualScroll', () => {
  it('gives the viewport the strategy with the estimate and buffers of the template', async () => {
    const fixture = TestBed.createComponent(ListHost);
    fixture.detectChanges();
    await fixture.whenStable();
    // The viewport checks its size and range in the frame after it is drawn.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fixture.detectChanges();
    await fixture.whenStable();

    const element: HTMLElement = fixture.nativeElement;
    const spacer = element.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer');
    // No layout here: nothing can be measured, so every row counts at the estimate.
    expect(spacer?.style.height).toBe(`${1000 * 56}px`);
    // Nothing measured and a viewport that measures 0 px: one row, until the viewport has a size.
    expect(element.querySelectorAll('.row').length).toBe(1);
  });
});
