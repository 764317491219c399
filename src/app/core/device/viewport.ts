/**
 * The page's viewport in a browser: the whole display, cut-out areas included, at scale 1 to
 * start with, and the reader free to zoom in (pinch or browser zoom).
 */
export const BROWSER_VIEWPORT = 'viewport-fit=cover, width=device-width, initial-scale=1.0';

/**
 * In the native shells the scale stays fixed at 1 and pinching does not zoom: the tab bar, the
 * virtual lists and the signature pad are laid out for the screen as it is, and the phone's own
 * text size setting enlarges the text instead (the shell's web view follows it).
 */
export const NATIVE_VIEWPORT = `${BROWSER_VIEWPORT}, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no`;

/** The viewport for a platform name as Capacitor reports it: "ios", "android" or "web". */
export function viewportFor(platform: string): string {
  return platform === 'ios' || platform === 'android' ? NATIVE_VIEWPORT : BROWSER_VIEWPORT;
}

/** Sets the page's viewport for the platform it runs on; the page ships the browser's. */
export function applyViewport(doc: Document, platform: string): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'viewport';
    doc.head.prepend(meta);
  }
  const content = viewportFor(platform);
  if (meta.content !== content) {
    meta.content = content;
  }
}

/**
 * Sets the viewport once Capacitor's core has loaded. It is not part of the code the app starts
 * with: the two viewports differ only in whether pinching zooms, not in the layout, so the first
 * screen need not wait for it.
 */
export function applyPlatformViewport(doc: Document = document): Promise<void> {
  return import('@capacitor/core').then(({ Capacitor }) =>
    applyViewport(doc, Capacitor.getPlatform()),
  );
}
