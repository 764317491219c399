/*
 * Runs the manifest initializer through the test bed and looks for the link in the real
 * `document.head`. That element and the idle state of `first-idle` both outlive a case, so both
 * are put back after each one.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { firstScreenShown, resetFirstIdleForTests } from './first-idle';
import { provideWebManifest } from './web-manifest';

describe('provideWebManifest', () => {
  const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')];

  afterEach(() => {
    links().forEach((link) => link.remove());
    resetFirstIdleForTests();
  });

  it('links the manifest once, only after the first screen is shown and the page idle', async () => {
    resetFirstIdleForTests({ firstScreenShown: false });
    TestBed.configureTestingModule({ providers: [provideWebManifest()] });
    // The initializer only queues the idle work and returns, so this settles while the link is
    // still missing.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    await new Promise((done) => setTimeout(done, 50));
    expect(links()).toEqual([]);

    firstScreenShown();
    await vi.waitFor(() => expect(links().length).toBe(1));
    // The attribute holds the href as written; the `href` property would give the full resolved
    // address.
    expect(links()[0].getAttribute('href')).toBe('manifest.webmanifest');
  });

  it('adds no second link where the page has one', async () => {
    const own = document.head.appendChild(document.createElement('link'));
    own.rel = 'manifest';
    own.href = 'other.webmanifest';
    TestBed.configureTestingModule({ providers: [provideWebManifest()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    await new Promise((done) => setTimeout(done, 100));
    expect(links()).toEqual([own]);
  });
});
