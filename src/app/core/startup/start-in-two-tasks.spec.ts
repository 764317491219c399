import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { provideStartInTwoTasks } from './start-in-two-tasks';

describe('provideStartInTwoTasks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the app go on to its first screen only in a task after its set-up', async () => {
    TestBed.configureTestingModule({ providers: [provideStartInTwoTasks()] });
    let started = false;
    void TestBed.inject(ApplicationInitStatus).donePromise.then(() => (started = true));

    // Every microtask of the set-up's task has run, and no other task yet: not started.
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
    }
    expect(started).toBe(false);

    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(true);
  });
});
