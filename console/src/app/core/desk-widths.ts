/**
 * The window widths the console's layout changes at, as media queries (CSS px, so zooming in
 * narrows the window as it does the screen). The style sheets use the same numbers.
 */

/** Below it the navigation opens over the screen and the board folds its less needed columns. */
export const NARROW_DESK = '(max-width: 1279.98px)';

/** Below it (a tablet held upright, a laptop at 200 % zoom) the board keeps three columns. */
export const SMALL_DESK = '(max-width: 719.98px)';
