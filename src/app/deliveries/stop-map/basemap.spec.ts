/*
 * Checks that basemapOf carries the configured credit and zoom limit into the Leaflet layer, and
 * falls back to 19.
 */
import { basemapOf } from './basemap';

describe("the map's basemap", () => {
  it('credits the build’s tile server as plain text, to its zoom', () => {
    const layer = basemapOf({
      url: 'https://tiles.example.test/{z}/{x}/{y}.png',
      attribution: '© <b>OSM</b> & "friends"',
      maxZoom: 17,
    });
    const shown = document.createElement('p');
    // Parsed as HTML, as Leaflet does with a credit: an unescaped b tag would become a child
    // element and vanish from textContent.
    shown.innerHTML = layer.getAttribution?.() ?? '';
    expect(shown.textContent).toBe('© <b>OSM</b> & "friends"');
    expect(shown.children.length).toBe(0);
    expect(layer.options.maxZoom).toBe(17);
  });

  it('goes to zoom 19 unless the build says', () => {
    expect(
      basemapOf({ url: 'https://t.example.test/{z}/{x}/{y}.png', attribution: 'x' }).options
        .maxZoom,
    ).toBe(19);
  });
});
