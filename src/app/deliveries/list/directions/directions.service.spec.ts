import { TestBed } from '@angular/core/testing';

import { DeliveryItem } from '../../delivery';
import { APP_LAUNCHER } from '../../../core/device/app-launcher.token';
import { DirectionsService } from './directions.service';
import { FakeAppLauncher } from './testing/directions.testing';
import { PLATFORM_NAME } from '../../../core/device/platform-name.token';

const item: DeliveryItem = {
  orderid: 7,
  cus_fname: 'Ada',
  cus_address: '1 High St',
  cus_postal: 'AB1 2CD',
  cus_city: 'Leeds',
};
const query = '1%20High%20St%2C%20AB1%202CD%2C%20Leeds';
const webUrl = `https://www.google.com/maps/search/?api=1&query=${query}`;

describe('DirectionsService', () => {
  let launcher: FakeAppLauncher;
  let windowOpen: ReturnType<typeof vi.spyOn>;

  function service(platform: string, answers: (boolean | Error)[] = []): DirectionsService {
    launcher = new FakeAppLauncher(answers);
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_LAUNCHER, useValue: launcher },
        { provide: PLATFORM_NAME, useValue: () => platform },
      ],
    });
    return TestBed.inject(DirectionsService);
  }

  beforeEach(() => {
    windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', `geo:0,0?q=${query}`],
    ['ios', `maps://?daddr=${query}`],
  ])('on %s hands the maps link to the launcher and opens no tab', async (platform, url) => {
    expect(await service(platform).open(item)).toBe(true);
    expect(launcher.opened).toEqual([url]);
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('in a browser opens the maps page in a new tab, cut off from the app', async () => {
    expect(await service('web').open(item)).toBe(true);
    expect(windowOpen).toHaveBeenCalledExactlyOnceWith(webUrl, '_blank', 'noopener');
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    ['no app takes the link', false],
    ['the launcher fails', new Error('no activity')],
  ])('falls back to the maps page when %s, without logging the address', async (_, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await service('android', [answer]).open(item)).toBe(true);

    expect(launcher.opened).toEqual([`geo:0,0?q=${query}`, webUrl]);
    const logged = JSON.stringify([...warn.mock.calls, ...error.mock.calls]);
    expect(logged).not.toContain('High');
  });

  it('reports false when neither the maps app nor the browser opens', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await service('ios', [false, false]).open(item)).toBe(false);
    expect(launcher.opened).toHaveLength(2);
  });

  it.each(['android', 'web'])('on %s opens nothing for a record without an address', async (p) => {
    expect(await service(p).open({ orderid: 7, cus_fname: 'Ada' })).toBe(false);
    expect(launcher.opened).toEqual([]);
    expect(windowOpen).not.toHaveBeenCalled();
  });
});
