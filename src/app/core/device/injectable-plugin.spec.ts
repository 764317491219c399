import { Network } from '@capacitor/network';

import { injectablePlugin } from './injectable-plugin';

describe('injectablePlugin', () => {
  it('hides the "not implemented" ngOnDestroy that a plugin answers with, and nothing else', async () => {
    // The plugin itself claims a destroy hook that rejects on the web.
    const hook = (Network as unknown as { ngOnDestroy: () => Promise<void> }).ngOnDestroy;
    await expect(hook()).rejects.toThrow('not implemented');

    const plugin = injectablePlugin(Network);
    expect((plugin as unknown as { ngOnDestroy?: unknown }).ngOnDestroy).toBeUndefined();
    expect(typeof plugin.getStatus).toBe('function');
  });
});
