import { ListRange } from '@angular/cdk/collections';
import {
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Directive, OnChanges, inject, input, numberAttribute } from '@angular/core';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * How many rows are drawn before any is measured. Enough to measure a first average; the cards of
 * the lists are five times as high as the estimate the templates give, so filling the visible area
 * at the estimate drew a dozen rows of which half were taken away again in the same frame.
 */
const FIRST_ROWS = 3;

/**
 * Virtual scrolling for rows whose heights are not known in advance, such as delivery cards whose
 * addresses and comments wrap.
 *
 * Every row starts at the estimated size. Rows are measured once drawn, and again whenever the
 * drawn block changes size (late styling, a narrower screen), and from then on their measured
 * heights place the rows after them and size the scroll range; rows never drawn count at the
 * average measured height. When sizes above the visible rows change, the scroll position moves by
 * the same amount, so what the driver sees stays where it is.
 *
 * A row is measured from its top to its bottom border edge: rows must not carry outer margins
 * (put the spacing inside them as padding), or the margins would go missing between them.
 */
export class MeasuredRowsScrollStrategy implements VirtualScrollStrategy {
  private readonly indexChanges = new Subject<number>();
  readonly scrolledIndexChange = this.indexChanges.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private resizeFrame = 0;

  /** Measured heights by row index; a hole for a row never drawn. */
  private readonly sizes: (number | undefined)[] = [];
  private measuredSum = 0;
  private measuredCount = 0;

  /** offsets[i] is the top of row i; offsets[length] the whole scroll range. Built on demand. */
  private offsets: number[] = [0];
  private offsetsValid = false;

  /** The first visible row when the rows were last placed, and where it was placed then. */
  private anchorIndex = 0;
  private anchorOffset = 0;

  /** A new range was asked for and is not drawn yet: the rows on the page are not its rows. */
  private renderPending = false;

  constructor(
    private rowSizeEstimate: number,
    private minBufferPx: number,
    private maxBufferPx: number,
  ) {}

  configure(rowSizeEstimate: number, minBufferPx: number, maxBufferPx: number): void {
    this.rowSizeEstimate = rowSizeEstimate;
    this.minBufferPx = minBufferPx;
    this.maxBufferPx = maxBufferPx;
    this.onDataLengthChanged();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') {
      // The viewport itself changes size when its page is shown after being hidden, and the drawn
      // block changes size whenever a drawn row does.
      // Handled in the next frame: re-placing rows inside the observer's own callback would
      // resize what it observes again and end in a "ResizeObserver loop" error.
      this.resizeObserver = new ResizeObserver(() => this.scheduleResized());
      this.resizeObserver.observe(viewport.elementRef.nativeElement);
      this.resizeObserver.observe(viewport._contentWrapper.nativeElement);
    }
    this.onDataLengthChanged();
  }

  detach(): void {
    this.resizeObserver?.disconnect();
    if (this.resizeFrame) {
      cancelAnimationFrame(this.resizeFrame);
      this.resizeFrame = 0;
    }
    this.resizeObserver = null;
    this.indexChanges.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.updateRenderedRange();
  }

  onDataLengthChanged(): void {
    this.offsetsValid = false;
    this.updateTotalContentSize();
    this.updateRenderedRange();
  }

  onContentRendered(): void {
    this.renderPending = false;
    if (this.measuredCount === 0) {
      // The first rows of a list are painted before they are measured, as a lean page paints its
      // first screenful: measured in this frame, they would make the browser lay the screen out
      // in the middle of it, and the rows they call for would be drawn before it is painted.
      // They are measured in the next frame, when their layout is done.
      this.scheduleResized();
      return;
    }
    this.applyMeasurements();
  }

  onRenderedOffsetChanged(): void {
    // The offset is always the one this strategy set; nothing to correct.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.offsetOf(index), behavior);
  }

  private scheduleResized(): void {
    if (this.resizeFrame) {
      return;
    }
    this.resizeFrame = requestAnimationFrame(() => {
      this.resizeFrame = 0;
      this.onResized();
    });
  }

  private onResized(): void {
    if (!this.viewport) {
      return;
    }
    this.viewport.checkViewportSize();
    this.applyMeasurements();
  }

  /** Measures the drawn rows and, when a height changed, places all rows anew. */
  private applyMeasurements(): void {
    const viewport = this.viewport;
    if (!viewport || !this.measureRenderedRows()) {
      return;
    }
    this.updateTotalContentSize();
    // Rows above the top visible one changed size: scroll by as much, so what is on screen stays.
    if (this.anchorIndex < viewport.getDataLength()) {
      const shift = this.offsetOf(this.anchorIndex) - this.anchorOffset;
      if (shift !== 0) {
        viewport.scrollToOffset(viewport.measureScrollOffset() + shift);
      }
    }
    this.updateRenderedRange();
  }

  /** Records the heights of the drawn rows; true when any of them changed. */
  private measureRenderedRows(): boolean {
    const viewport = this.viewport;
    if (!viewport || this.renderPending) {
      return false;
    }
    const { start, end } = viewport.getRenderedRange();
    const rowElements: HTMLCollection | undefined = viewport._contentWrapper.nativeElement.children;
    let changed = false;
    let undrawn = false;
    const firstRows = this.measuredCount === 0;
    for (let index = start; index < end; index++) {
      const known = this.sizes[index];
      // The first rows, while their web components (the cards) have not drawn yet, measure as
      // their padding alone; counted, they would set the average for every row not yet drawn and
      // make the next range far too long. (Later rows are measured at once and again when drawn.)
      if (firstRows && hasUndrawnComponent(rowElements?.[index - start])) {
        undrawn = true;
        continue;
      }
      const size = viewport.measureRangeSize({ start: index, end: index + 1 });
      // A hidden page measures 0: keep what was known until it is shown again.
      if (size > 0 && size !== known) {
        if (known === undefined) {
          this.measuredCount++;
        } else {
          this.measuredSum -= known;
        }
        this.measuredSum += size;
        this.sizes[index] = size;
        changed = true;
      }
    }
    if (changed) {
      this.offsetsValid = false;
    }
    if (undrawn) {
      // They draw before the next frame's callbacks that come after theirs: measured then.
      this.scheduleResized();
    }
    return changed;
  }

  private updateTotalContentSize(): void {
    const viewport = this.viewport;
    if (viewport) {
      viewport.setTotalContentSize(this.offsetOf(viewport.getDataLength()));
    }
  }

  /**
   * Draws the rows around the visible area again once less than the minimum buffer is left on
   * either side (or far more than the maximum), with the maximum buffer on both sides, and places
   * them.
   */
  private updateRenderedRange(): void {
    const viewport = this.viewport;
    if (!viewport) {
      return;
    }
    const length = viewport.getDataLength();
    const viewportSize = viewport.getViewportSize();
    const scrollOffset = viewport.measureScrollOffset();
    const current = viewport.getRenderedRange();
    let range: ListRange = current;

    const startBuffer = scrollOffset - this.offsetOf(current.start);
    const endBuffer = this.offsetOf(current.end) - (scrollOffset + viewportSize);
    const startShort = current.start > 0 && startBuffer < this.minBufferPx;
    const endShort = current.end < length && endBuffer < this.minBufferPx;
    // Far more drawn than asked for: the rows were placed at the estimate, or the viewport was
    // measured before its page was laid out.
    const overdrawn = Math.max(startBuffer, endBuffer) > 2 * this.maxBufferPx;
    if (this.measuredCount === 0 && length > 0) {
      // Nothing measured yet: a few rows are drawn, at most as many as the estimate says fill the
      // visible area. Once they are measured (before the frame is painted), the range grows to the
      // buffers at their real heights: rows much higher than the estimate are neither drawn by
      // the hundred first nor drawn and taken away again.
      const first = Math.min(this.indexAt(scrollOffset), length - 1);
      const count = Math.min(
        FIRST_ROWS,
        Math.max(1, Math.ceil(viewportSize / this.rowSizeEstimate)),
      );
      range = { start: first, end: Math.min(length, first + count) };
    } else if (startShort || endShort || overdrawn || current.end > length) {
      range = {
        start: Math.min(this.indexAt(scrollOffset - this.maxBufferPx), Math.max(0, length - 1)),
        end: Math.min(length, this.indexAt(scrollOffset + viewportSize + this.maxBufferPx) + 1),
      };
    }
    if (range.start !== current.start || range.end !== current.end) {
      this.renderPending = true;
      viewport.setRenderedRange(range);
    }
    viewport.setRenderedContentOffset(this.offsetOf(range.start));

    this.anchorIndex = this.indexAt(scrollOffset);
    this.anchorOffset = this.offsetOf(this.anchorIndex);
    this.indexChanges.next(this.anchorIndex);
  }

  /** The top of a row; the whole scroll range for the index after the last row. */
  private offsetOf(index: number): number {
    const offsets = this.currentOffsets();
    return offsets[Math.max(0, Math.min(index, offsets.length - 1))];
  }

  /** The row that covers an offset: the last one whose top is at or above it. */
  private indexAt(offset: number): number {
    const offsets = this.currentOffsets();
    let low = 0;
    let high = offsets.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (offsets[middle] <= offset) {
        low = middle;
      } else {
        high = middle - 1;
      }
    }
    return low;
  }

  private currentOffsets(): number[] {
    const length = this.viewport?.getDataLength() ?? 0;
    if (!this.offsetsValid || this.offsets.length !== length + 1) {
      const estimate = this.measuredCount
        ? this.measuredSum / this.measuredCount
        : this.rowSizeEstimate;
      const offsets = new Array<number>(length + 1);
      offsets[0] = 0;
      for (let index = 0; index < length; index++) {
        offsets[index + 1] = offsets[index] + (this.sizes[index] ?? estimate);
      }
      this.offsets = offsets;
      this.offsetsValid = true;
    }
    return this.offsets;
  }
}

/**
 * Whether a row holds a web component that has attached its shadow root but not drawn into it
 * yet: until it does, the component hides what it holds, and the row is not at its real height.
 */
function hasUndrawnComponent(row: Element | undefined): boolean {
  if (!row) {
    return false;
  }
  for (const element of row.querySelectorAll('*')) {
    if (element.shadowRoot && element.shadowRoot.childNodes.length === 0) {
      return true;
    }
  }
  return false;
}

/**
 * Puts `MeasuredRowsScrollStrategy` on a `cdk-virtual-scroll-viewport`:
 * `<cdk-virtual-scroll-viewport appMeasuredRows rowSizeEstimate="56" minBufferPx="900"
 * maxBufferPx="1350">`.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () => inject(MeasuredRowsVirtualScroll).strategy,
    },
  ],
})
export class MeasuredRowsVirtualScroll implements OnChanges {
  /** The height assumed for a row until it has been drawn and measured, in pixels. */
  readonly rowSizeEstimate = input(56, { transform: numberAttribute });
  /** The least extent of rows kept drawn beyond the visible area, in pixels. */
  readonly minBufferPx = input(100, { transform: numberAttribute });
  /** The extent of rows drawn beyond the visible area when more are drawn, in pixels. */
  readonly maxBufferPx = input(200, { transform: numberAttribute });

  readonly strategy = new MeasuredRowsScrollStrategy(56, 100, 200);

  ngOnChanges(): void {
    this.strategy.configure(this.rowSizeEstimate(), this.minBufferPx(), this.maxBufferPx());
  }
}
