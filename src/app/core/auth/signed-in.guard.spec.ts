/*
 * Checks how signedInGuard answers a navigation made by the app and a step back through the
 * history. The setup signs a driver in, then visits the unguarded login route and the guarded tabs
 * route, so each test starts on the tabs with both addresses behind it.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideLocationMocks } from '@angular/common/testing';

import { AuthService } from './auth.service';
import { signedInGuard } from './signed-in.guard';

@Component({ template: '' })
class BlankPage {}

describe('signedInGuard', () => {
  let uid: string | null;
  let getId: () => Promise<string | null>;
  let router: Router;
  let location: Location;

  beforeEach(async () => {
    uid = 'driver@rxdriver.test';
    getId = async () => uid;
    // The stub wraps `getId` in an arrow function so that a test can replace the variable later;
    // passing the function itself would fix the first one.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'login', component: BlankPage },
          { path: 'tabs', component: BlankPage, canActivate: [signedInGuard] },
        ]),
        provideLocationMocks(),
        { provide: AuthService, useValue: { getId: () => getId() } },
      ],
    });
    router = TestBed.inject(Router);
    location = TestBed.inject(Location);
    // Starts listening to the browser's history, as the app does at start.
    router.initialNavigation();
    await router.navigateByUrl('/login');
    await router.navigateByUrl('/tabs');
  });

  /** The browser's back button, and the navigation it sets off. */
  async function back(): Promise<void> {
    location.back();
    // The guard answers through promises, so one timer turn passes before the expectations look at
    // the address.
    await new Promise((resolve) => setTimeout(resolve));
  }

  it('opens the tabs directly for a signed-in driver', async () => {
    await router.navigateByUrl('/login');
    expect(await router.navigateByUrl('/tabs')).toBe(true);
    expect(location.path()).toBe('/tabs');
  });

  it.each([
    { name: 'nobody is signed in', id: async () => null },
    { name: 'the identity cannot be read', id: () => Promise.reject(new Error('no storage')) },
  ])('opens the Login screen instead of the tabs when $name', async ({ id }) => {
    // The router by default ignores a navigation to the URL it is already on, so without leaving
    // the tabs first the guard would not run again.
    await router.navigateByUrl('/login');
    getId = id;
    await router.navigateByUrl('/tabs');
    expect(router.url).toBe('/login');
    expect(location.path()).toBe('/login');
  });

  it('refuses a step back into the tabs once the driver has signed out', async () => {
    await router.navigateByUrl('/login');
    uid = null;

    // The history now reads login, tabs, login, so one step back asks for /tabs.
    await back();

    expect(router.url).toBe('/login');
    expect(location.path()).toBe('/login');
  });

  it('lets a signed-in driver step back into the tabs', async () => {
    await router.navigateByUrl('/login');

    await back();

    expect(router.url).toBe('/tabs');
  });
});
