import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonicConfig, preloadPageTransition } from '@ionic/core/components';
import type { Mock } from 'vitest';

import { firstScreenShown, resetFirstIdleForTests } from './first-idle';
import { provideIonicCore } from './ionic-providers';

describe('provideIonicCore', () => {
  let preload: Mock<typeof preloadPageTransition>;

  async function startApp(config: IonicConfig): Promise<void> {
    preload = vi.fn<typeof preloadPageTransition>().mockResolvedValue({});
    resetFirstIdleForTests({ firstScreenShown: false });
    TestBed.configureTestingModule({ providers: [provideIonicCore(config, preload)] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  afterEach(() => {
    resetFirstIdleForTests();
    document.documentElement.removeAttribute('mode');
  });

  it.each([
    ['ios', 'ios'],
    ['md', 'md'],
  ] as const)(
    'fetches the %s page transition once the first screen is idle, not before',
    async (mode, fetched) => {
      await startApp({ mode });
      await new Promise((done) => setTimeout(done, 50));
      expect(preload).not.toHaveBeenCalled();

      firstScreenShown();
      await vi.waitFor(() => expect(preload).toHaveBeenCalledWith(fetched));
      expect(preload).toHaveBeenCalledTimes(1);
    },
  );
});
