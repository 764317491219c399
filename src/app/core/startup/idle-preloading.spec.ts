/*
 * Checks which connections count as spare, and that a router using `IdlePreloading` fetches marked
 * routes ahead, but not before the first idle moment. The lazy routes push their name to a list
 * when their loader runs, so the list shows what was fetched and when. The idle state lives in
 * module variables of `first-idle`, so each router case resets it before its first navigation sets
 * the preloader going.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';

import { firstScreenShown, resetFirstIdleForTests } from './first-idle';
import { FETCHED_AHEAD, IdlePreloading, connectionToSpare } from './idle-preloading';

@Component({ template: 'screen' })
class Screen {}

/** Lets the idle waits (a frame, a timer, an idle callback) run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('fetching screens ahead', () => {
  afterEach(() => {
    // Uncovers the environment's own value again; deleting a property that no case has set does
    // nothing.
    delete (navigator as { connection?: unknown }).connection;
  });

  it.each([
    { connection: undefined, spare: true },
    { connection: {}, spare: true },
    { connection: { saveData: false, effectiveType: '4g' }, spare: true },
    { connection: { saveData: false, effectiveType: '3g' }, spare: true },
    { connection: { saveData: true, effectiveType: '4g' }, spare: false },
    { connection: { saveData: false, effectiveType: '2g' }, spare: false },
    { connection: { effectiveType: 'slow-2g' }, spare: false },
  ])('counts $connection as a connection to spare: $spare', ({ connection, spare }) => {
    // An `undefined` argument brings in the parameter's default, so the first row reads
    // `navigator.connection` itself.
    expect(connectionToSpare(connection)).toBe(spare);
  });

  /** A router whose lazy screens record when their code is asked for. */
  function routerWith(fetched: string[]) {
    const screen = (name: string) => () => {
      fetched.push(name);
      return Promise.resolve(Screen);
    };
    const routes: Route[] = [
      { path: 'login', component: Screen },
      { path: 'home', loadComponent: screen('home'), data: FETCHED_AHEAD },
      { path: 'signup', loadComponent: screen('signup') },
    ];
    TestBed.configureTestingModule({
      providers: [provideRouter(routes, withPreloading(IdlePreloading))],
    });
    // An app starts the preloader when it is bootstrapped, which a test bed never is.
    TestBed.inject(RouterPreloader).setUpPreloading();
    // The preloader already listens for the end of navigations here, so the caller's first one
    // sets it off.
    return TestBed.inject(Router);
  }

  it('fetches the marked screens once the first screen is idle, and no other', async () => {
    resetFirstIdleForTests({ firstScreenShown: false });
    const fetched: string[] = [];
    await routerWith(fetched).navigateByUrl('/login');
    await settle();
    // The first screen has not been reported shown: nothing is fetched yet.
    expect(fetched).toEqual([]);

    firstScreenShown();
    await vi.waitFor(() => expect(fetched).toEqual(['home']));
    // `waitFor` stops at the first match, so this second wait gives an unmarked `signup` time to
    // turn up.
    await settle();
    expect(fetched).toEqual(['home']);
  });

  it('fetches nothing ahead when the driver saves data, and the screen still opens', async () => {
    resetFirstIdleForTests();
    // `configurable` lets `afterEach` delete the property again; without it the delete would throw
    // in module code.
    Object.defineProperty(navigator, 'connection', {
      value: { saveData: true, effectiveType: '4g' },
      configurable: true,
    });
    const fetched: string[] = [];
    const router = routerWith(fetched);
    await router.navigateByUrl('/login');
    await settle();
    expect(fetched).toEqual([]);

    await router.navigateByUrl('/home');
    expect(fetched).toEqual(['home']);
  });
});
