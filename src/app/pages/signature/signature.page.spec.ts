/*
 * Checks that an accepted signature is uploaded for the delivery named in the route, and that the
 * reply's state alone decides whether the page goes back to the home tab. Each test pushes a
 * `special` parameter, calls signImage and compares the recorded uploads and navigations. The
 * fakes and the page are rebuilt before each test, so no recorded call carries over.
 */
import { TestBed } from '@angular/core/testing';
import { Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { configureCaptureScreen } from './capture-screen.testing';
import { SignaturePage } from './signature.page';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

describe('SignaturePage', () => {
  let page: SignaturePage;
  let params: BehaviorSubject<Params>;
  let reply: unknown;
  let uploads: unknown[][];
  let navigations: unknown[][];

  beforeEach(() => {
    params = new BehaviorSubject<Params>({});
    reply = { state: 'stored' };
    uploads = [];
    navigations = [];
    configureCaptureScreen('uploadSignature', { params, uploads, navigations, reply: () => reply });
    page = TestBed.runInInjectionContext(() => new SignaturePage());
    // Called by hand because the page is constructed directly, with no fixture to run its
    // lifecycle hooks.
    page.ngOnInit();
  });

  it('uploads for the delivery it was opened with and returns with exactly three parameters', async () => {
    // The customer's name is there to show that only the order id is passed on, both to the upload
    // and to the return parameters.
    params.next({ special: JSON.stringify({ orderid: 1001, cus_fname: 'Margaret' }) });

    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });

    expect(uploads).toEqual([[1001, IMAGE, '', '']]);
    expect(navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { special: '"stored"', page: 'signature', orderid: '1001' } },
      ],
    ]);
  });

  // A missing state and a falsy one are treated alike: the upload has been tried once, and the
  // driver stays on the screen.
  it.each([
    { name: 'no result (the upload failed)', result: undefined },
    { name: 'a null reply', result: null },
    { name: 'no state', result: { status: 'ok' } },
    { name: 'a null state', result: { state: null } },
    { name: 'a false state', result: { state: false } },
    { name: 'a state of 0', result: { state: 0 } },
    { name: 'an empty state', result: { state: '' } },
    { name: 'a reply that is no record', result: 'stored' },
  ])('stays on $name', async ({ result }) => {
    reply = result;
    params.next({ special: '{"orderid":"1002"}' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: 'c' });
    expect(uploads).toEqual([['1002', IMAGE, '', 'c']]);
    expect(navigations).toEqual([]);
  });

  // A truthy state counts as confirmation, so the string "0" returns where the number 0 above
  // stays. JSON keeps the types apart: 1 is sent as 1, but "0" with its quotes.
  it.each([
    { state: true, special: 'true' },
    { state: 1, special: '1' },
    { state: '0', special: '"0"' },
    { state: { id: 9 }, special: '{"id":9}' },
  ])('returns on a state of $special, sent as JSON', async ({ state, special }) => {
    reply = { state };
    params.next({ special: '{"orderid":"A-1"}' });
    await page.signImage({ button: 'accept', comments: '' });
    // A recorded navigation is the direction, the path, then the options, so index 2 holds the
    // query parameters.
    expect(navigations[0][2]).toEqual({
      queryParams: { special, page: 'signature', orderid: 'A-1' },
    });
  });

  it('keeps the delivery it has when a later parameter set is absent, empty or not JSON', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    params.next({ special: '{"orderid":1005}' });
    // This set and the next two yield no delivery, so the page's `??` falls back to the one
    // already held, order 1005.
    params.next({});
    params.next({ special: '' });
    params.next({ special: '{not json' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(uploads[0][0]).toBe(1005);
  });
});
