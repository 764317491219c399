import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { firstScreenShown, resetFirstIdleForTests } from './first-idle';
import { provideOfflineWorker } from './offline-worker';

describe('provideOfflineWorker', () => {
  let register: ReturnType<typeof vi.fn>;

  async function startApp(enabled: boolean): Promise<void> {
    register = vi.fn().mockResolvedValue({});
    resetFirstIdleForTests({ firstScreenShown: false });
    TestBed.configureTestingModule({
      providers: [
        provideOfflineWorker(enabled, 'ngsw-worker.js', {
          register,
        } as unknown as ServiceWorkerContainer),
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  afterEach(() => resetFirstIdleForTests());

  it('registers the worker only once the first screen is shown and the page idle', async () => {
    await startApp(true);
    await new Promise((done) => setTimeout(done, 50));
    expect(register).not.toHaveBeenCalled();

    firstScreenShown();
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('ngsw-worker.js'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing in a development build', async () => {
    await startApp(false);
    firstScreenShown();
    await new Promise((done) => setTimeout(done, 100));
    expect(register).not.toHaveBeenCalled();
  });
});
