/*
 * Checks how a photo close-out turns route parameters into an upload and, on a confirmed reply, a
 * return to the home tab. The tag rule is tested alone first, then through the page: a test pushes
 * parameters, calls signImage and reads what the fakes recorded. The page runs without its
 * template, so the camera component takes no part.
 */
import { TestBed } from '@angular/core/testing';
import { Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { configureCaptureScreen } from '../signature/capture-screen.testing';
import { PhotoPage, uploadStatus } from './photo.page';

const IMAGE = 'data:image/jpeg;base64,/9j/4AAQ';

describe('PhotoPage', () => {
  let page: PhotoPage;
  let params: BehaviorSubject<Params>;
  let reply: unknown;
  let uploads: unknown[][];
  let navigations: unknown[][];

  beforeEach(() => {
    params = new BehaviorSubject<Params>({});
    reply = { state: 'stored' };
    uploads = [];
    navigations = [];
    // The reply goes in as a function, so a test can reassign `reply` after this setup; the two
    // arrays are shared by reference and must be filled, not replaced, from here on.
    configureCaptureScreen('uploadPicture', { params, uploads, navigations, reply: () => reply });
    page = TestBed.runInInjectionContext(() => new PhotoPage());
    // Nothing renders the page, so Angular does not call this hook; without it the page would not
    // subscribe to the parameters.
    page.ngOnInit();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The rule looks for a substring: "unable_to_deliver" wins even beside another tag, and anything
  // else counts as SUCCESS.
  it.each([
    { tag: 'left_at_door', status: 'SUCCESS' },
    { tag: 'unable_to_deliver', status: 'FAILED' },
    { tag: 'left_at_door unable_to_deliver', status: 'FAILED' },
    { tag: 'something else', status: 'SUCCESS' },
    { tag: '', status: 'SUCCESS' },
  ])('maps the tag "$tag" to $status', ({ tag, status }) => {
    expect(uploadStatus(tag)).toBe(status);
  });

  // The tag travels as JSON, quotes included. The bare word in the last case does not parse, so
  // the page keeps its default "left_at_door" and uploads SUCCESS.
  it.each([
    { name: 'unable to deliver', tag: '"unable_to_deliver"', status: 'FAILED' },
    { name: 'left at the door', tag: '"left_at_door"', status: 'SUCCESS' },
    { name: 'no tag', tag: undefined, status: 'SUCCESS' },
    { name: 'a tag that is not JSON', tag: 'unable_to_deliver', status: 'SUCCESS' },
  ])('uploads with $status when opened for $name', async ({ tag, status }) => {
    params.next({ special: '{"orderid":1002}', ...(tag === undefined ? {} : { tag }) });

    await page.signImage({ image: IMAGE, button: 'upload', comments: '' });

    // The numeric order id reaches the upload unchanged but comes back as the string "1002" in the
    // query parameters.
    expect(uploads).toEqual([[1002, IMAGE, '', status, '']]);
    expect(navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { special: '"stored"', page: 'photo', orderid: '1002' } },
      ],
    ]);
  });

  it.each([
    { name: 'no result', result: undefined },
    { name: 'a false state', result: { state: false } },
    { name: 'no state', result: {} },
  ])('stays on $name', async ({ result }) => {
    reply = result;
    params.next({ special: '{"orderid":"1003"}', tag: '"unable_to_deliver"' });
    await page.signImage({ image: IMAGE, button: 'upload', comments: 'Nobody home' });
    expect(uploads).toEqual([['1003', IMAGE, '', 'FAILED', 'Nobody home']]);
    expect(navigations).toEqual([]);
  });
});
