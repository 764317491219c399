import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { resetFirstIdleForTests, whenFirstIdle } from './first-idle';
import { provideFirstScreenSignal } from './first-screen';

@Component({ template: 'first screen' })
class FirstScreen {}

/** Lets the idle waits (a frame, a timer, an idle callback) run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('idle work at start', () => {
  beforeEach(() => resetFirstIdleForTests({ firstScreenShown: false }));

  it('waits for the first screen, however long the page has been idle', async () => {
    const work = vi.fn();
    whenFirstIdle('test', work);
    await settle();
    expect(work).not.toHaveBeenCalled();

    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'login', component: FirstScreen }]),
        provideFirstScreenSignal(),
      ],
    });
    await TestBed.inject(Router).navigateByUrl('/login');
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
  });

  it.each([
    { name: 'a guard redirects first', guard: () => TestBed.inject(Router).parseUrl('/login') },
    { name: 'the first screen is refused', guard: () => false },
  ])('starts once the first navigation settles when $name', async ({ guard }) => {
    const work = vi.fn();
    whenFirstIdle('test', work);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'tabs', component: FirstScreen, canActivate: [guard] },
          { path: 'login', component: FirstScreen },
        ]),
        provideFirstScreenSignal(),
      ],
    });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/tabs');
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    expect(router.url).toBe(guard() === false ? '/' : '/login');
  });

  it('logs a failing piece of work instead of throwing it at start-up', async () => {
    resetFirstIdleForTests();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    whenFirstIdle('set up the thing', () => Promise.reject(new Error('no network')));
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Could not set up the thing', expect.any(Error)),
    );
  });
});
