/**
 * Leaflet's own stylesheet, a style bundle of the build that no page includes (`leaflet.css`
 * beside the app's files, see `angular.json`): fetched when the map first opens, so the app's
 * start carries none of it.
 */
let loaded: Promise<void> | undefined;

export function loadMapStyles(doc: Document): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'leaflet.css';
    // A stylesheet that fails leaves the map without its panes' layout, not without its stops.
    link.onload = link.onerror = () => resolve();
    doc.head.appendChild(link);
  });
  return loaded;
}
