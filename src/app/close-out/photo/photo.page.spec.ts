/*
 * Runs the photo screen's class without its template, in two suites: one against recording fakes,
 * where tests read back the arguments of uploads, notices and navigations, and one where the
 * upload goes on to an HTTP request that the test answers. Each test sets the address first, then
 * runs `ngOnInit` by hand, then calls `signImage` with the event the camera part would emit. The
 * address decides the order, outcome and reason; the fakes or the HTTP reply decide whether the
 * screen leaves or stays.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { environment } from '../../../environments/environment';
import { BackendFailure } from '../../core/backend/backend-failure';
import { NO_IMAGE_TEXT, UploadOutcome } from '../../deliveries/list.service';
import {
  CaptureBackendFakes,
  CaptureScreenFakes,
  PREPARED,
  captureScreenFakes,
  configureCaptureScreen,
  configureCaptureScreenWithBackend,
  fillReadyList,
  settle,
} from '../testing/capture-screen.testing';
import { PhotoPage } from './photo.page';

const IMAGE = 'data:image/jpeg;base64,/9j/4AAQ';

describe('PhotoPage', () => {
  let page: PhotoPage;
  let fakes: CaptureScreenFakes;

  beforeEach(() => {
    // One id is a number and the other a string, while the address always carries text. The tests
    // below expect each upload to carry the id as the list holds it: 1002 for '1002', but '1003'
    // for '1003'.
    fakes = captureScreenFakes([{ orderid: 1002 }, { orderid: '1003' }]);
    configureCaptureScreen('uploadPicture', fakes);
    // The page's fields call `inject()`, so it must be built inside an injection context. Built
    // this way, the component's own `providers` are not applied, so `CaptureCloseOut` has to come
    // from the test module.
    page = TestBed.runInInjectionContext(() => new PhotoPage());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Bracket access reaches a protected member. It is a function because `page` is a new object for
  // each test.
  const closeOut = () => page['closeOut'];

  function open(params: Params): void {
    // Set before `ngOnInit`, which subscribes to the address: the first parameters the page reads
    // must already name the order, or it navigates back at once.
    fakes.params.next(params);
    page.ngOnInit();
  }

  // The tag travels as JSON text, hence the inner quotes. Without them, or with no tag, the page
  // keeps its initial `left_at_door`, so the bare `unable_to_deliver` still uploads as SUCCESS.
  it.each([
    { name: 'unable to deliver', tag: '"unable_to_deliver"', status: 'FAILED' },
    { name: 'left at the door', tag: '"left_at_door"', status: 'SUCCESS' },
    { name: 'no tag', tag: undefined, status: 'SUCCESS' },
    { name: 'a tag that is not JSON', tag: 'unable_to_deliver', status: 'SUCCESS' },
  ])('uploads with $status when opened for $name', async ({ tag, status }) => {
    open({ orderid: '1002', ...(tag === undefined ? {} : { tag }) });

    await page.signImage({ image: IMAGE, button: 'upload', comments: '' });

    // The order is that of `uploadPicture`: order id, image, an empty text, status, comments. The
    // comments stay empty even for FAILED, as the address gave no reason.
    expect(fakes.uploads).toEqual([[1002, IMAGE, '', status, '']]);
    expect(fakes.navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { special: '"stored"', page: 'photo', orderid: '1002' } },
      ],
    ]);
  });

  it.each([
    { tag: '"unable_to_deliver"', reason: 'Nobody home', title: 'Not delivered: photo' },
    { tag: '"left_at_door"', reason: 'Nobody home', title: 'Left at door: photo' },
  ])(
    'says what it records ($title), and sends a reason only for a failed delivery',
    async ({ tag, reason, title }) => {
      fakes.ready.push({ orderid: 1004, cus_fname: 'Daniel', cus_lname: 'Okafor' });
      open({ orderid: '1004', tag, reason });
      expect(page['title']()).toBe(title);
      expect(page['customer']()).toBe('Daniel Okafor');

      await page.signImage({ image: IMAGE, button: 'upload', comments: 'Gate locked' });

      // For the failed case the reason opens the comments: 'Nobody home' and 'Gate locked' become
      // 'Nobody home. Gate locked'. The other case has the same valid reason in its address, yet
      // sends 'Gate locked' alone.
      const failed = tag.includes('unable');
      expect(fakes.uploads).toEqual([
        [
          1004,
          IMAGE,
          '',
          failed ? 'FAILED' : 'SUCCESS',
          failed ? 'Nobody home. Gate locked' : 'Gate locked',
        ],
      ]);
      expect(fakes.notices).toEqual([
        [
          failed ? 'Not delivered: Daniel Okafor' : 'Left at door: Daniel Okafor',
          'success',
          'bottom',
        ],
      ]);
    },
  );

  it('goes on with "Other" only once the driver has said what happened', async () => {
    open({ orderid: '1002', tag: '"unable_to_deliver"', reason: 'Other' });
    // Blanks count as no comment, since the page trims before it compares. It returns before the
    // send starts, so the later call with a real comment is not blocked.
    for (const comments of ['', '   ']) {
      await page.signImage({ image: IMAGE, button: 'upload', comments });
    }
    expect(fakes.uploads).toEqual([]);
    expect(fakes.navigations).toEqual([]);

    await page.signImage({ image: IMAGE, button: 'upload', comments: 'Dog loose in the yard' });
    expect(fakes.uploads).toEqual([[1002, IMAGE, '', 'FAILED', 'Other. Dog loose in the yard']]);
  });

  it('takes no reason from the address that is not one of the list', async () => {
    open({ orderid: '1002', tag: '"unable_to_deliver"', reason: 'Ask <b>me</b>' });
    await page.signImage({ image: IMAGE, button: 'upload', comments: 'c' });
    expect(fakes.uploads).toEqual([[1002, IMAGE, '', 'FAILED', 'c']]);
  });

  it.each<{ name: string; outcome: UploadOutcome }>([
    { name: 'an upload that never went out', outcome: { stored: false } },
    { name: 'a false state', outcome: { stored: false, reply: { state: false } } },
    {
      name: 'a refusal',
      outcome: { stored: false, failure: new BackendFailure('refused', 400), upload: PREPARED },
    },
  ])('stays on $name', async ({ outcome }) => {
    fakes.outcome = () => outcome;
    open({ orderid: '1003', tag: '"unable_to_deliver"' });
    await page.signImage({ image: IMAGE, button: 'upload', comments: 'Nobody home' });
    expect(fakes.uploads).toEqual([['1003', IMAGE, '', 'FAILED', 'Nobody home']]);
    expect(fakes.navigations).toEqual([]);
    // Even the refusal, which carries a prepared upload, offers nothing to keep: a 400 is not
    // treated like the 503 in the next test.
    expect(closeOut().unsent()).toBeUndefined();
  });

  it('keeps a proof the server could not take for "Send when online"', async () => {
    fakes.outcome = () => ({
      stored: false,
      failure: new BackendFailure('server', 503),
      upload: PREPARED,
    });
    open({ orderid: '1002', tag: '"left_at_door"' });
    await page.signImage({ image: IMAGE, button: 'upload', comments: '' });
    expect(closeOut().unsent()).toBe(PREPARED);

    await closeOut().keepForLater('photo');
    expect(fakes.kept).toEqual([PREPARED]);
    // The order id here is the prepared proof's own, '1001', not the '1002' of the address:
    // `keepForLater` reads it from the proof.
    expect(fakes.navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { page: 'photo', orderid: '1001', waiting: 'true' } },
      ],
    ]);
  });

  it('sends one upload at a time: a second Upload meanwhile does nothing', async () => {
    // Assigned only when the fake upload asks for its outcome, so the test must let the send get
    // that far before calling it. Until then the upload stays open.
    let finish!: (outcome: UploadOutcome) => void;
    fakes.outcome = () => new Promise((resolve) => (finish = resolve));
    open({ orderid: '1002' });

    const sending = page.signImage({ image: IMAGE, button: 'upload', comments: '' });
    await settle();
    expect(closeOut().sending()).toBe(true);
    await page.signImage({ image: IMAGE, button: 'upload', comments: '' });
    expect(fakes.uploads).toHaveLength(1);

    finish({ stored: false });
    await sending;
    expect(closeOut().sending()).toBe(false);
  });

  // The first case names an id missing from the ready list; the second has no `orderid` at all,
  // and the record in `special` is not used to find one.
  it.each<{ name: string; params: Params }>([
    { name: 'an order not in the ready list', params: { orderid: '1001', tag: '"left_at_door"' } },
    { name: 'a whole record in the address', params: { special: '{"orderid":1002}' } },
  ])('goes back to the Deliveries screen when opened for $name', ({ params }) => {
    open(params);
    expect(fakes.navigations).toEqual([['back', ['/tabs/home']]]);
  });
});

describe('PhotoPage on the list service', () => {
  let fakes: CaptureBackendFakes;
  let http: HttpTestingController;
  const UPLOAD_URL = environment.backendBaseUrl + '/upload/file_upload.php';

  beforeEach(async () => {
    fakes = {
      params: new BehaviorSubject<Params>({ orderid: '1002', tag: '"left_at_door"' }),
      navigations: [],
      toasts: [],
      gpsReadings: 0,
    };
    configureCaptureScreenWithBackend(fakes);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The ready list must be filled before a page opens, because the page looks its order up there
    // as soon as it reads the address.
    await fillReadyList([{ orderid: 1002, cus_fname: 'Daniel' }]);
  });

  afterEach(() => http.verify());

  function openPage(): PhotoPage {
    const page = TestBed.runInInjectionContext(() => new PhotoPage());
    page.ngOnInit();
    return page;
  }

  it.each([
    { name: 'an empty reply', body: '' },
    { name: 'a JSON null', body: 'null' },
    { name: 'an empty array', body: '[]' },
  ])('tells the driver and stays on $name', async ({ body }) => {
    const page = openPage();
    const sent = page.signImage({ image: IMAGE, button: 'upload', comments: '' });
    // The request goes out only after some asynchronous steps, so the test waits before looking
    // for it. It awaits `sent` only after the flush, as the send cannot end without a reply.
    await settle();
    http.expectOne(UPLOAD_URL).flush(body);
    await sent;

    expect(fakes.toasts).toEqual([['The server sent an answer the app cannot read.']]);
    expect(fakes.navigations).toEqual([]);
  });

  it('sends the reason of a failed delivery after the outcome, byte for byte', async () => {
    fakes.params.next({
      orderid: '1002',
      tag: '"unable_to_deliver"',
      reason: 'Refused by the customer',
    });
    const page = openPage();
    const sent = page.signImage({ image: IMAGE, button: 'upload', comments: 'Said no twice' });
    await settle();
    const request = http.expectOne(UPLOAD_URL);
    const body = request.request.body as FormData;
    // Three parts are joined: the page supplies 'Refused by the customer. Said no twice', and the
    // outcome's words are put in front further down the upload.
    expect(body.get('driver_comments')).toBe(
      'Unable to deliver. Refused by the customer. Said no twice',
    );
    expect(body.get('status')).toBe('FAILED');
    request.flush('{"state":"stored"}');
    await sent;
  });

  it('says there is no picture, before any GPS reading, when none was taken', async () => {
    const page = openPage();
    await page.signImage({ image: undefined, button: 'upload', comments: '' });
    expect(fakes.toasts).toEqual([[NO_IMAGE_TEXT]]);
    // Zero readings show that the missing picture is noticed before the location is asked for, so
    // the driver does not wait for a position first.
    expect(fakes.gpsReadings).toBe(0);
    http.expectNone(UPLOAD_URL);
  });
});
