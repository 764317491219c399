import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Params, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, map } from 'rxjs';

import { ListService } from '../../services/delivery/list.service';

/** What a capture screen's test sees of the route, the uploads and the navigation. */
export interface CaptureScreenFakes {
  params: BehaviorSubject<Params>;
  uploads: unknown[][];
  navigations: unknown[][];
  /** The reply the next upload resolves with. */
  reply: () => unknown;
}

/**
 * Sets up the test bed for a capture screen: route parameters from `params`, the upload
 * recorded in `uploads` and answered with `reply()`, navigations recorded in `navigations`.
 */
export function configureCaptureScreen(
  upload: 'uploadSignature' | 'uploadPicture',
  fakes: CaptureScreenFakes,
): void {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ActivatedRoute,
        useValue: { queryParamMap: fakes.params.pipe(map(convertToParamMap)) },
      },
      {
        provide: ListService,
        useValue: {
          [upload]: async (...args: unknown[]) => {
            fakes.uploads.push(args);
            return fakes.reply();
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateBack: (...args: unknown[]) => fakes.navigations.push(['back', ...args]),
          navigateForward: (...args: unknown[]) => fakes.navigations.push(['forward', ...args]),
        },
      },
    ],
  });
}
