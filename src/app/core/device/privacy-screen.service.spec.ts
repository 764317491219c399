import { TestBed } from '@angular/core/testing';

import { PRIVACY_SCREEN, PrivacyScreenPort, PrivacyScreenService } from './privacy-screen.service';

describe('PrivacyScreenService', () => {
  function serviceWith(plugin: PrivacyScreenPort | null): PrivacyScreenService {
    TestBed.configureTestingModule({ providers: [{ provide: PRIVACY_SCREEN, useValue: plugin }] });
    return TestBed.inject(PrivacyScreenService);
  }

  it('turns the plugin on, on a phone', async () => {
    const enable = vi.fn().mockResolvedValue({ success: true });
    await serviceWith({ enable }).hideInAppSwitcher();
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser', async () => {
    await expect(serviceWith(null).hideInAppSwitcher()).resolves.toBeUndefined();
  });

  it('never rejects when the plugin fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const enable = vi.fn().mockRejectedValue(new Error('not implemented'));
    await expect(serviceWith({ enable }).hideInAppSwitcher()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
