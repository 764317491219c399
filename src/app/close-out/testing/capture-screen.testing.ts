import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Params, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, map } from 'rxjs';

import { provideBackendTesting } from '../../core/backend/testing/backend.testing';
import { environment } from '../../../environments/environment';
import { DeliveryItem, orderIdText } from '../../deliveries/delivery';
import { ListService, PreparedUpload, UploadOutcome } from '../../deliveries/list.service';
import { GeolocationService } from '../../core/device/geolocation.service';
import { GlobalService } from '../../core/feedback/global.service';
import { TOKEN_VAULT } from '../../core/session/session-token.store';
import { CaptureCloseOut } from '../capture-close-out';
import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { provideNoKeptList } from '../../offline/testing/offline-list.testing';

/** A prepared upload, as the list service holds it when it could not be sent. */
export const PREPARED: PreparedUpload = {
  kind: 'signature',
  orderid: '1001',
  outcome: 'delivered',
  fields: [['orderid', '1001']],
  image: new Blob(),
  fileName: '0.png',
  requestId: 'req-1',
  user: 'driver@rxdriver.test',
  capturedAt: 0,
};

/** What a capture screen's test sees of the route, the ready list, uploads, toasts and navigation. */
export interface CaptureScreenFakes {
  params: BehaviorSubject<Params>;
  /** The ready list the screen looks its delivery up in. */
  ready: DeliveryItem[];
  uploads: unknown[][];
  navigations: unknown[][];
  toasts: unknown[][];
  /** The toasts that are not errors, such as the word after a close. */
  notices: unknown[][];
  /** The proofs handed to `keepProofForLater`. */
  kept: unknown[];
  /**
   * How the next upload ends; may be a promise the test settles itself. The screen sees its
   * reply, and the proof held for later when the failure may pass.
   */
  outcome: () => UploadOutcome | Promise<UploadOutcome>;
}

/** Fakes for a screen opened for the ready delivery 1001 whose upload is stored. */
export function captureScreenFakes(
  ready: DeliveryItem[] = [{ orderid: 1001 }],
): CaptureScreenFakes {
  return {
    params: new BehaviorSubject<Params>({}),
    ready,
    uploads: [],
    navigations: [],
    toasts: [],
    notices: [],
    kept: [],
    outcome: () => ({ stored: true, reply: { state: 'stored' }, upload: PREPARED }),
  };
}

/**
 * Sets up the test bed for a capture screen: route parameters from `params`, the delivery found
 * in `ready`, the upload recorded in `uploads` and ended with `outcome()`, error toasts recorded
 * in `toasts`, navigations in `navigations`.
 */
export function configureCaptureScreen(
  upload: 'uploadSignature' | 'uploadPicture',
  fakes: CaptureScreenFakes,
): void {
  let unsent: PreparedUpload | undefined;
  const list: Partial<Record<keyof ListService, unknown>> = {
    readyItem: (orderid: unknown) =>
      fakes.ready.find((item) => orderIdText(item.orderid) === orderIdText(orderid)),
    [upload]: async (...args: unknown[]) => {
      fakes.uploads.push(args);
      unsent = undefined;
      const outcome = await fakes.outcome();
      if (!outcome.stored && outcome.failure?.retryable) {
        unsent = outcome.upload;
      }
      return outcome.reply;
    },
    unsentProof: () => unsent,
    keepProofForLater: async (proof: unknown) => {
      fakes.kept.push(proof);
      return true;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      // Each screen provides its own; a screen made outside a view takes this one.
      CaptureCloseOut,
      {
        provide: ActivatedRoute,
        useValue: { queryParamMap: fakes.params.pipe(map(convertToParamMap)) },
      },
      { provide: ListService, useValue: list },
      {
        provide: GlobalService,
        useValue: {
          errorToast: (...args: unknown[]) => fakes.toasts.push(args),
          showToast: (...args: unknown[]) => fakes.notices.push(args),
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateBack: (...args: unknown[]) => fakes.navigations.push(['back', ...args]),
          navigateForward: (...args: unknown[]) => fakes.navigations.push(['forward', ...args]),
          back: () => fakes.navigations.push(['back']),
        },
      },
    ],
  });
}

/** What a capture screen's test sees when it runs on the real list service and HTTP fakes. */
export interface CaptureBackendFakes {
  params: BehaviorSubject<Params>;
  navigations: unknown[][];
  toasts: unknown[][];
  gpsReadings: number;
}

/**
 * Sets up the test bed for a capture screen on the real list service: the backend is the HTTP
 * testing controller, the ready list holds `ready` once `fillReadyList` ran.
 */
export function configureCaptureScreenWithBackend(fakes: CaptureBackendFakes): void {
  const preferences = FakePreferences.with({ uid: 'driver@rxdriver.test' });
  TestBed.configureTestingModule({
    providers: [
      CaptureCloseOut,
      provideBackendTesting(),
      provideNoKeptList(),
      preferences.provider(),
      {
        provide: TOKEN_VAULT,
        useValue: {
          get: async () => null,
          set: async () => undefined,
          remove: async () => undefined,
        },
      },
      {
        provide: GeolocationService,
        useValue: {
          getCurrentPosition: async () => {
            fakes.gpsReadings++;
            return { latitude: 1, longitude: 2 };
          },
        },
      },
      {
        provide: GlobalService,
        useValue: {
          errorToast: (...args: unknown[]) => fakes.toasts.push(args),
          showToast: () => undefined,
        },
      },
      {
        provide: ActivatedRoute,
        useValue: { queryParamMap: fakes.params.pipe(map(convertToParamMap)) },
      },
      {
        provide: NavController,
        useValue: {
          navigateBack: (...args: unknown[]) => fakes.navigations.push(['back', ...args]),
          navigateForward: (...args: unknown[]) => fakes.navigations.push(['forward', ...args]),
          back: () => fakes.navigations.push(['back']),
        },
      },
    ],
  });
}

/** Lets the service's reads of the identity, token and position run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Fetches the ready list and answers it with `items`. */
export async function fillReadyList(items: DeliveryItem[]): Promise<void> {
  TestBed.inject(ListService).getReadyList();
  await settle();
  TestBed.inject(HttpTestingController)
    .expectOne(environment.backendBaseUrl + '/login_api/index_new.php')
    .flush(JSON.stringify({ items }));
  await settle();
}

/** jsdom draws nothing: a 2D context that takes every call, and a fixed image of the surface. */
export function fakeCanvas(dataUrl: string): void {
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, name) => (name in target ? target[name] : () => undefined),
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(dataUrl);
}

/** One stroke of the pen across the canvas, as the browser reports it. */
export function drawStroke(canvas: HTMLCanvasElement): void {
  const Pointer = window.PointerEvent ?? window.MouseEvent;
  const [down, move, up] = window.PointerEvent
    ? ['pointerdown', 'pointermove', 'pointerup']
    : ['mousedown', 'mousemove', 'mouseup'];
  const at = (x: number, buttons: number) => ({
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: 10,
    buttons,
    pointerId: 1,
    isPrimary: true,
  });
  canvas.dispatchEvent(new Pointer(down, at(10, 1)));
  canvas.dispatchEvent(new Pointer(move, at(40, 1)));
  canvas.dispatchEvent(new Pointer(up, at(40, 0)));
}
