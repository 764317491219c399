import { TestBed } from '@angular/core/testing';
import {
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  ToastController,
} from '@ionic/angular';

import { GlobalService, telHref } from './global.service';

/** A loading controller whose overlays appear only when the test says so. */
class FakeLoadingController {
  readonly made: FakeLoader[] = [];
  readonly options: LoadingOptions[] = [];
  async create(options: LoadingOptions): Promise<FakeLoader> {
    this.options.push(options);
    const loader = new FakeLoader(this);
    this.made.push(loader);
    return loader;
  }
  /** Dismisses the top-most overlay on show, like the toolkit: fails when none has appeared. */
  async dismiss(): Promise<boolean> {
    const top = [...this.made].reverse().find((l) => l.state === 'shown');
    if (!top) {
      throw new Error('overlay does not exist');
    }
    top.state = 'dismissed';
    return true;
  }
  get onShow(): number {
    return this.made.filter((l) => l.state === 'shown').length;
  }
}

class FakeLoader {
  state: 'made' | 'appearing' | 'shown' | 'dismissed' = 'made';
  private appeared?: () => void;
  constructor(private readonly ctrl: FakeLoadingController) {}
  present(): Promise<void> {
    this.state = 'appearing';
    return new Promise((resolve) => (this.appeared = resolve));
  }
  finishAppearing(): void {
    if (this.state === 'appearing') {
      this.state = 'shown';
    }
    this.appeared?.();
  }
  async dismiss(): Promise<boolean> {
    this.state = 'dismissed';
    return true;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('GlobalService', () => {
  let service: GlobalService;
  let loading: FakeLoadingController;
  let alertOptions: AlertOptions[];
  let toastOptions: Record<string, unknown>[];

  beforeEach(() => {
    loading = new FakeLoadingController();
    alertOptions = [];
    toastOptions = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loading },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alertOptions.push(options);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              toastOptions.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    service = TestBed.inject(GlobalService);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  describe('loading overlay', () => {
    it.each([
      { message: undefined, label: 'Loading' },
      { message: 'Signing out', label: undefined },
    ])('is named for screen readers: message $message', async ({ message, label }) => {
      await service.showLoader(message);
      expect(loading.options[0].message).toBe(message);
      expect(loading.options[0].htmlAttributes?.['aria-label']).toBe(label);
    });

    it('closes an overlay whose hide came before it had appeared', async () => {
      await service.showLoader();
      service.hideLoader();
      await flush();
      expect(loading.made[0].state).toBe('appearing');

      loading.made[0].finishAppearing();
      await flush();

      expect(service.isLoading).toBe(false);
      expect(loading.onShow).toBe(0);
    });

    it('closes the overlay when the hide comes before the overlay is even made', async () => {
      // An earlier loader: the overlay's code is there, so the next one is made at once.
      await service.showLoader();
      service.hideLoader();
      loading.made[0].finishAppearing();
      await flush();

      const shown = service.showLoader();
      service.hideLoader();
      await shown;
      loading.made[1].finishAppearing();
      await flush();
      expect(loading.onShow).toBe(0);
    });

    it('makes no overlay when the hide comes while its code is still being fetched', async () => {
      // The Login screen's check of the stored sign-in, answered before the overlay's code is in.
      const shown = service.showLoader();
      service.hideLoader();
      await shown;
      await flush();
      expect(loading.made).toHaveLength(0);
      expect(service.isLoading).toBe(false);
    });

    it('shows nothing and stays not loading on a hide with nothing shown', async () => {
      service.hideLoader();
      await flush();
      expect(service.isLoading).toBe(false);
      expect(loading.made).toHaveLength(0);
    });

    it('ends with no overlay after two shows and two hides', async () => {
      await service.showLoader();
      await service.showLoader();
      loading.made.forEach((l) => l.finishAppearing());
      await flush();
      expect(loading.onShow).toBe(2);

      service.hideLoader();
      service.hideLoader();
      await flush();
      expect(loading.onShow).toBe(0);
      expect(service.isLoading).toBe(false);
    });

    it('keeps an overlay that appeared while still wanted, until it is hidden', async () => {
      await service.showLoader();
      loading.made[0].finishAppearing();
      await flush();
      expect(service.isLoading).toBe(true);
      expect(loading.onShow).toBe(1);

      service.hideLoader();
      await flush();
      expect(loading.onShow).toBe(0);
    });
  });

  describe('toasts', () => {
    it.each([
      { call: () => service.errorToast(), message: 'No Internet Connection', duration: 4000 },
      { call: () => service.errorToast(''), message: 'No Internet Connection', duration: 4000 },
      {
        call: () => service.errorToast('No Mobile Number provided', 2000),
        message: 'No Mobile Number provided',
        duration: 2000,
      },
    ])('shows the error toast "$message" for $duration ms', async ({ call, message, duration }) => {
      call();
      await flush();
      expect(toastOptions).toEqual([{ message, color: 'danger', position: 'bottom', duration }]);
    });

    it('shows a plain toast for 3000 ms by default', async () => {
      service.showToast('Saved', 'success', 'top');
      await flush();
      expect(toastOptions[0]).toEqual({
        message: 'Saved',
        color: 'success',
        position: 'top',
        duration: 3000,
      });
    });
  });

  describe('alerts', () => {
    it('defaults the header to "Authentication failed" and the buttons to "Okay"', async () => {
      service.showAlert('Could not sign you in, please try again.');
      service.showAlert('Narcotics', '');
      await flush();
      for (const options of alertOptions) {
        expect(options.header).toBe('Authentication failed');
        expect(options.buttons).toEqual(['Okay']);
        expect(options.inputs).toEqual([]);
        expect(options.cssClass).toBe('alertHeader');
      }
      expect(alertOptions[0].message).toBe('Could not sign you in, please try again.');
    });
  });
});

describe('telHref', () => {
  it.each([
    ['647-555-0198', 'tel:6475550198'],
    ['(416) 555-0142', 'tel:4165550142'],
    [' +1 647.555.0199 ', 'tel:+16475550199'],
  ])('calls %s at %s', (written, href) => {
    expect(telHref(written)).toBe(href);
  });
});
