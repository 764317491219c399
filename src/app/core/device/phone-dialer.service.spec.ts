import { TestBed } from '@angular/core/testing';
import { CallNumber } from '@awesome-cordova-plugins/call-number/ngx';
import { Capacitor } from '@capacitor/core';

import { PhoneDialerService } from './phone-dialer.service';

describe('PhoneDialerService', () => {
  let callNumber: ReturnType<typeof vi.fn>;
  let dialer: PhoneDialerService;

  beforeEach(() => {
    callNumber = vi.fn().mockResolvedValue('OK');
    TestBed.configureTestingModule({
      providers: [PhoneDialerService, { provide: CallNumber, useValue: { callNumber } }],
    });
    dialer = TestBed.inject(PhoneDialerService);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('dials straight away on a phone, bypassing the choice of calling apps', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await dialer.call('647-555-0198');
    expect(callNumber).toHaveBeenCalledExactlyOnceWith('647-555-0198', true);
  });

  it('settles quietly when the dialer cannot be started', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    callNumber.mockRejectedValue('plugin_not_installed');
    await expect(dialer.call('647-555-0198')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });

  it('does not ask for the dialer in a browser', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    await dialer.call('647-555-0198');
    expect(callNumber).not.toHaveBeenCalled();
  });
});
