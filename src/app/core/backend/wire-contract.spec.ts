/*
 * Drives the real `ListService` and compares the names in its request bodies with the lists in the
 * wire contract, so a field dropped, renamed or moved on one side fails here. The requests travel
 * through the app's `fetch` token into `HttpTestingController`, which captures them. Only the list
 * needed before accepting a delivery is answered; the captured commands and uploads stay pending,
 * so a test must not await the calls that send them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from './testing/backend.testing';
import { COMMAND_FIELDS, EXTENSION_FIELDS, UPLOAD_PARTS } from '../../../../wire/contract';
import { environment } from '../../../environments/environment';
import { GeolocationService } from '../device/geolocation.service';
import { GlobalService } from '../feedback/global.service';
import { OutboxService } from '../../offline/outbox.service';
import { FakePreferences } from '../device/testing/preferences.testing';
import { ListService } from '../../deliveries/list.service';
import { provideNoKeptList } from '../../offline/testing/offline-list.testing';

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. `expectOne` looks at once and does not wait, so the request must have been sent by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const PNG = 'data:image/png;base64,iQD/';

/**
 * The app's requests against the wire contract that the backend is built on too: every command
 * and upload carries the contract's fields in the contract's order, then the extension fields.
 */
describe('requests and the wire contract', () => {
  let service: ListService;
  let http: HttpTestingController;

  beforeEach(() => {
    const preferences = FakePreferences.with({
      uid: 'driver@rxdriver.test',
      'session-token': 'tok',
    });
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        preferences.provider(),
        {
          provide: GeolocationService,
          useValue: { getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }) },
        },
        {
          provide: GlobalService,
          useValue: { errorToast: () => undefined, showToast: () => undefined },
        },
        // No phone storage here: records go straight to the backend.
        {
          provide: OutboxService,
          useValue: {
            submit: async () => Promise.reject(new Error('none')),
            proofWaitingOrders: () => new Set(),
            landed$: { subscribe: () => undefined },
            refused$: { subscribe: () => undefined },
          },
        },
      ],
    });
    service = TestBed.inject(ListService);
    http = TestBed.inject(HttpTestingController);
  });

  // Keeps order and repeats: `tag=a&uid=b&uid=c` gives `tag`, `uid`, `uid`, so a field sent twice
  // fails the comparison just as a misplaced one does.
  const namesOf = (body: string) => [...new URLSearchParams(body).keys()];

  it.each([
    { tag: 'get_allreadyfor_deliveries', act: (s: ListService) => s.getReadyList() },
    { tag: 'get_allunassigned_deliveries', act: (s: ListService) => s.getPickupList() },
    { tag: 'update_delivery_state', act: (s: ListService) => void s.acceptDelivery(3001) },
    { tag: 'update_money_info', act: (s: ListService) => s.updateMoney(1, '5', 'cash', '') },
    { tag: 'update_rx_comments', act: (s: ListService) => s.addRxComments(1, 'a', 'b') },
  ] as const)(
    '$tag carries the contract fields in order, then the extensions',
    async ({ tag, act }) => {
      if (tag === 'update_delivery_state') {
        // Only a card on the list can be accepted.
        service.getPickupList();
        await settle();
        await settle();
        // `expectOne` also takes the matched request off the open list, so the check further down
        // finds the update command alone.
        http.expectOne(() => true).flush(JSON.stringify({ items: [{ orderid: 3001 }] }));
        await settle();
      }
      act(service);
      await settle();
      await settle();
      const request = http.expectOne(environment.backendBaseUrl + '/login_api/index_new.php');
      const names = namesOf(request.request.body);
      // The extensions present are picked out in the contract's order. An unknown name is not
      // picked, and so makes the comparison fail.
      const extensions = EXTENSION_FIELDS.filter((name) => names.includes(name));
      expect(names).toEqual(['tag', ...COMMAND_FIELDS[tag], ...extensions]);
      // Needed because the expected list is built from the body itself: with no extension sent,
      // the comparison alone would still pass.
      expect(extensions).toContain('token');
    },
  );

  it.each([
    { kind: 'signature', act: (s: ListService) => s.uploadSignature(1, PNG, '', '') },
    { kind: 'photo', act: (s: ListService) => s.uploadPicture(1, PNG, '', 'SUCCESS', '') },
  ] as const)(
    'the $kind upload carries the contract parts in order, then request_id and token',
    async ({ kind, act }) => {
      void act(service);
      await settle();
      await settle();
      const path = kind === 'signature' ? 'signature_upload.php' : 'file_upload.php';
      const request = http.expectOne(environment.backendBaseUrl + '/upload/' + path);
      const names = [...(request.request.body as FormData).keys()];
      // Uploads carry no time of making (money records alone do).
      const extensions = EXTENSION_FIELDS.filter((name) => name !== 'made_at');
      // Stricter than for commands: the expected extensions come from the contract, not from the
      // body, so one left out fails.
      expect(names).toEqual([...UPLOAD_PARTS[kind], ...extensions]);
    },
  );
});
