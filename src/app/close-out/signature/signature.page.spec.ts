/*
 * Drives the signature screen from the tap on Accept to the navigation back, in two suites. The
 * first builds the page class without its template on fakes: an address goes in through `open`,
 * the delivery is looked up in `ready`, `signImage` runs, and what happened is read from the
 * recorded uploads, toasts, notices and navigations. The second keeps the real list service and
 * answers its HTTP requests, so the ready list must be filled before a page opens. Its last test
 * renders the template as well, to take a stroke through the pad.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { environment } from '../../../environments/environment';
import { BackendFailure } from '../../core/backend/backend-failure';
import { NOT_STORED_TEXT, UploadOutcome } from '../../deliveries/list.service';
import {
  CaptureBackendFakes,
  CaptureScreenFakes,
  PREPARED,
  captureScreenFakes,
  configureCaptureScreen,
  configureCaptureScreenWithBackend,
  drawStroke,
  fakeCanvas,
  fillReadyList,
  settle,
} from '../testing/capture-screen.testing';
import {
  RECIPIENT_CHECK_NEEDED,
  RECIPIENT_NAME_NEEDED,
  SIGN_FIRST,
  SignaturePage,
} from './signature.page';
import { RecipientCheck } from '../../deliveries/door-rules';

/**
 * Image text that is passed along and compared; the page itself tests no more than whether it is
 * empty.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const MARGARET = { orderid: 1001, cus_fname: 'Margaret', cus_address: '88 Blue Jays Way' };

/** An outcome the test ends itself. */
function deferred() {
  // The promise constructor runs its callback at once, so `resolve` is set by the time it is
  // returned; the `!` tells TypeScript so.
  let resolve!: (outcome: UploadOutcome) => void;
  const promise = new Promise<UploadOutcome>((res) => (resolve = res));
  return { promise, resolve };
}

describe('SignaturePage', () => {
  let page: SignaturePage;
  let fakes: CaptureScreenFakes;

  beforeEach(() => {
    // The ids differ in kind on purpose: a number, digits as text, and text that is no number. The
    // lookup compares them as text, so the address's '1001' finds the number 1001.
    fakes = captureScreenFakes([MARGARET, { orderid: '1002' }, { orderid: 'A-1' }]);
    configureCaptureScreen('uploadSignature', fakes);
    // Made outside a view, so Angular calls no lifecycle hook; `open` has to run `ngOnInit`
    // itself.
    page = TestBed.runInInjectionContext(() => new SignaturePage());
  });

  // Bracket access reaches the protected member. As a function it reads `page` when called, after
  // `beforeEach` has replaced it.
  const closeOut = () => page['closeOut'];

  /** Opens the screen at an address with these parameters. */
  function open(params: Params): void {
    // The parameters go in before `ngOnInit`. The subject starts with an empty set, and a screen
    // that starts without an order id goes straight back, which would add a navigation to the
    // record.
    fakes.params.next(params);
    page.ngOnInit();
  }

  it('says how the order closed, naming the customer, once the proof is stored', async () => {
    open({ orderid: '1001' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(fakes.notices).toEqual([['Delivered: Margaret', 'success', 'bottom']]);
  });

  it('does not call a delivery the pharmacy had cancelled delivered, and still goes back', async () => {
    // 'cancelled' is a non-empty state, so it confirms the proof and the screen returns with it;
    // what must be absent is the success notice.
    fakes.outcome = () => ({
      stored: true,
      reply: { state: 'cancelled', orderid: '1001', duplicate: false, cancelled: true },
      upload: PREPARED,
    });
    open({ orderid: '1001' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(fakes.notices).toEqual([]);
    expect(fakes.navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { special: '"cancelled"', page: 'signature', orderid: '1001' } },
      ],
    ]);
  });

  describe('a controlled-drug delivery', () => {
    beforeEach(() => {
      // Has to precede `open`, which looks the order up in this same array. The tag is what makes
      // `controlled` true.
      fakes.ready.push({ orderid: 1010, cus_fname: 'Ann', tags: 'Narcotics' });
      open({ orderid: '1010' });
    });

    // Each row lacks one of the two answers. A name of two spaces counts as missing because it is
    // trimmed before the test.
    it.each<{ name: string; recipient: string; check: RecipientCheck | null; toast: string }>([
      { name: 'no name', recipient: '  ', check: 'ID checked', toast: RECIPIENT_NAME_NEEDED },
      {
        name: 'no identity check',
        recipient: 'Ann Lee',
        check: null,
        toast: RECIPIENT_CHECK_NEEDED,
      },
    ])('sends nothing with $name', async ({ recipient, check, toast }) => {
      page['recipient'].set(recipient);
      page['check'].set(check);
      await page.signImage({ image: IMAGE, button: 'accept', comments: 'x' });
      expect(fakes.uploads).toEqual([]);
      // One toast per Accept: the name is tested first, and the method returns before it looks at
      // the image.
      expect(fakes.toasts).toEqual([[toast]]);
    });

    it('sends who received it and how they were known, ahead of the comments', async () => {
      page['recipient'].set(' Ann Lee ');
      page['check'].set('Known to the pharmacy');
      await page.signImage({ image: IMAGE, button: 'accept', comments: 'At the door' });
      // ' Ann Lee ' arrives trimmed, and the driver's comment goes last. The id is the list's
      // number 1010, not the address's text '1010'; the empty third argument is fixed in
      // `signImage`.
      expect(fakes.uploads).toEqual([
        [1010, IMAGE, '', 'Received by: Ann Lee. Known to the pharmacy. At the door'],
      ]);
    });
  });

  it('asks no recipient for a delivery without controlled drugs', async () => {
    open({ orderid: '1001' });
    expect(page['controlled']()).toBe(false);
    await page.signImage({ image: IMAGE, button: 'accept', comments: 'c' });
    expect(fakes.uploads).toEqual([[1001, IMAGE, '', 'c']]);
  });

  it('uploads for the delivery in its address and returns with exactly three parameters', async () => {
    open({ orderid: '1001' });

    await page.signImage({ image: IMAGE, button: 'accept', comments: 'At the door' });

    // `toBe` asks for the list's own record, not an equal copy.
    expect(page.delivery).toBe(MARGARET);
    expect(fakes.uploads).toEqual([[1001, IMAGE, '', 'At the door']]);
    // The id goes up as the number 1001 but returns as text. `special` is JSON, so the state
    // `stored` carries its own quotation marks.
    expect(fakes.navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { special: '"stored"', page: 'signature', orderid: '1001' } },
      ],
    ]);
  });

  // Three ways to end unconfirmed: no reply at all, a reply whose state 0 counts as none, and a
  // 409, which is not retryable. None of them leaves a proof behind, so `unsent` stays undefined.
  it.each<{ name: string; outcome: UploadOutcome }>([
    { name: 'an upload that never went out', outcome: { stored: false } },
    { name: 'a reply without a usable state', outcome: { stored: false, reply: { state: 0 } } },
    {
      name: 'a refusal',
      outcome: { stored: false, failure: new BackendFailure('refused', 409), upload: PREPARED },
    },
  ])('stays, with nothing kept for later, on $name', async ({ outcome }) => {
    fakes.outcome = () => outcome;
    open({ orderid: '1002' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: 'c' });
    expect(fakes.uploads).toEqual([['1002', IMAGE, '', 'c']]);
    expect(fakes.navigations).toEqual([]);
    expect(closeOut().unsent()).toBeUndefined();
  });

  // States that count as confirmation. The text "0" is non-empty and therefore confirms, while the
  // number 0 in the table above does not.
  it.each([
    { state: true, special: 'true' },
    { state: 1, special: '1' },
    { state: '0', special: '"0"' },
    { state: { id: 9 }, special: '{"id":9}' },
  ])('returns on a state of $special, sent as JSON', async ({ state, special }) => {
    fakes.outcome = () => ({ stored: true, reply: { state }, upload: PREPARED });
    open({ orderid: 'A-1' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    // A recorded navigation is ['back', commands, options], so index 2 holds the options.
    expect(fakes.navigations[0][2]).toEqual({
      queryParams: { special, page: 'signature', orderid: 'A-1' },
    });
  });

  it('keeps a proof that found no connection for "Send when online"', async () => {
    fakes.outcome = () => ({
      stored: false,
      failure: new BackendFailure('offline'),
      upload: PREPARED,
    });
    open({ orderid: '1001' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    // An offline failure is retryable, so the prepared upload is held, and the screen waits for
    // the driver's choice instead of leaving.
    expect(closeOut().unsent()).toBe(PREPARED);
    expect(fakes.navigations).toEqual([]);

    await closeOut().keepForLater('signature');
    expect(fakes.kept).toEqual([PREPARED]);
    expect(closeOut().unsent()).toBeUndefined();
    // Nothing was confirmed, so there is no `special`; `waiting` takes its place.
    expect(fakes.navigations).toEqual([
      [
        'back',
        ['/tabs/home'],
        { queryParams: { page: 'signature', orderid: '1001', waiting: 'true' } },
      ],
    ]);
  });

  it('keeps the delivery it has when a later address names none, or one it does not hold', async () => {
    open({ orderid: '1001' });
    fakes.params.next({});
    fakes.params.next({ orderid: '999' });
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(fakes.uploads[0][0]).toBe(1001);
    // The one navigation is the return after the upload. Neither later address caused a return of
    // its own, as it would have on opening.
    expect(fakes.navigations).toHaveLength(1);
  });

  it.each<{ name: string; params: Params }>([
    { name: 'an order not in the ready list', params: { orderid: '999' } },
    { name: 'no order id', params: {} },
    {
      name: 'a whole record in the address, as screens once sent it',
      params: { special: JSON.stringify(MARGARET) },
    },
  ])('goes back to the Deliveries screen when opened for $name', async ({ params }) => {
    open(params);
    expect(fakes.navigations).toEqual([['back', ['/tabs/home']]]);
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    // The record in `special` is not taken over: without a known order id the delivery stays
    // empty, even after an Accept.
    expect(page.delivery).toEqual({});
  });

  it.each([undefined, ''])(
    'asks for the signature first and sends nothing for the image %j',
    async (image) => {
      open({ orderid: '1001' });
      await page.signImage({ image, button: 'accept', comments: 'c' });
      expect(fakes.toasts).toEqual([[SIGN_FIRST]]);
      expect(fakes.uploads).toEqual([]);
      expect(fakes.navigations).toEqual([]);
    },
  );

  it('sends one upload at a time: a second Accept meanwhile does nothing', async () => {
    const first = deferred();
    fakes.outcome = () => first.promise;
    open({ orderid: '1001' });

    // Not awaited, since it cannot finish before `first` is resolved. `settle` then lets it get as
    // far as the upload.
    const sending = page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    await settle();
    expect(closeOut().sending()).toBe(true);
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(fakes.uploads).toHaveLength(1);

    first.resolve({ stored: false });
    await sending;
    expect(closeOut().sending()).toBe(false);
    // `outcome` still gives the same promise, by now resolved, so this upload ends at once. It
    // shows that a failed send frees the screen for another.
    await page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    expect(fakes.uploads).toHaveLength(2);
  });
});

describe('SignaturePage on the list service', () => {
  let fakes: CaptureBackendFakes;
  let http: HttpTestingController;
  const UPLOAD_URL = environment.backendBaseUrl + '/upload/signature_upload.php';

  beforeEach(async () => {
    fakes = {
      params: new BehaviorSubject<Params>({ orderid: '1001' }),
      navigations: [],
      toasts: [],
      gpsReadings: 0,
    };
    configureCaptureScreenWithBackend(fakes);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Runs before a page exists: an order missing from the ready list would send the screen back
    // on opening.
    await fillReadyList([MARGARET]);
  });

  // Fails the test if a request went out that it did not expect.
  afterEach(() => http.verify());

  // The bodies are given as text. None of them is a record, so they share one message, unlike the
  // readable reply with a false state in the next test.
  it.each([
    { name: 'an empty reply', body: '' },
    { name: 'a JSON null', body: 'null' },
    { name: 'an empty array', body: '[]' },
  ])('tells the driver and stays on $name', async ({ body }) => {
    const page = TestBed.runInInjectionContext(() => new SignaturePage());
    page.ngOnInit();
    const sent = page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    // The service reads identity, token and position before it posts; without this wait
    // `expectOne` would find no request.
    await settle();
    http.expectOne(UPLOAD_URL).flush(body);
    await sent;

    expect(fakes.toasts).toEqual([['The server sent an answer the app cannot read.']]);
    expect(fakes.navigations).toEqual([]);
  });

  it('tells the driver and stays when the reply does not confirm the proof', async () => {
    const page = TestBed.runInInjectionContext(() => new SignaturePage());
    page.ngOnInit();
    const sent = page.signImage({ image: IMAGE, button: 'accept', comments: '' });
    await settle();
    http.expectOne(UPLOAD_URL).flush('{"state":false}');
    await sent;
    expect(fakes.toasts).toEqual([[NOT_STORED_TEXT]]);
    expect(fakes.navigations).toEqual([]);
  });

  it('after a stroke and Clear, Accept asks for the signature and reads no GPS, sends nothing', async () => {
    // Comes before the component is created, because the pad asks for its drawing context as soon
    // as its view is ready.
    fakeCanvas(IMAGE);
    const fixture = TestBed.createComponent(SignaturePage);
    fixture.detectChanges();
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const button = (label: string) =>
      [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.includes(label))!;

    // The end of the stroke stores IMAGE as the pad's value and Clear drops it again, so Accept
    // emits an event without an image.
    drawStroke(host.querySelector('canvas')!);
    (button('Clear') as HTMLElement).click();
    (button('Accept') as HTMLElement).click();
    await settle();

    expect(fakes.toasts).toEqual([[SIGN_FIRST]]);
    // The missing image is caught before the list service is called, hence neither a position
    // reading nor a request.
    expect(fakes.gpsReadings).toBe(0);
    http.expectNone(UPLOAD_URL);
    expect(fakes.navigations).toEqual([]);
  });
});
