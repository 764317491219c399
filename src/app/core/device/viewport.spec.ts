import { BROWSER_VIEWPORT, NATIVE_VIEWPORT, applyViewport } from './viewport';

/** The settings of a viewport text, by name. */
function settings(content: string): Record<string, string> {
  return Object.fromEntries(
    content.split(',').map((part) => part.split('=').map((s) => s.trim()) as [string, string]),
  );
}

describe('applyViewport', () => {
  let doc: Document;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('app');
  });

  const viewport = () => doc.head.querySelectorAll<HTMLMetaElement>('meta[name="viewport"]');

  it.each([
    { platform: 'ios', zoomable: false },
    { platform: 'android', zoomable: false },
    { platform: 'web', zoomable: true },
    { platform: 'electron', zoomable: true },
  ])('on "$platform" the reader may zoom: $zoomable', ({ platform, zoomable }) => {
    const meta = doc.createElement('meta');
    meta.name = 'viewport';
    meta.content = NATIVE_VIEWPORT;
    doc.head.append(meta);

    applyViewport(doc, platform);

    expect(viewport()).toHaveLength(1);
    const set = settings(viewport()[0].content);
    expect(set).toMatchObject({
      'viewport-fit': 'cover',
      width: 'device-width',
      'initial-scale': '1.0',
    });
    if (zoomable) {
      expect(set['user-scalable']).toBeUndefined();
      expect(set['maximum-scale']).toBeUndefined();
    } else {
      expect(set).toMatchObject({ 'user-scalable': 'no', 'maximum-scale': '1.0' });
    }
  });

  it('adds the viewport when the page has none', () => {
    applyViewport(doc, 'web');
    expect([...viewport()].map((m) => m.content)).toEqual([BROWSER_VIEWPORT]);
  });
});
