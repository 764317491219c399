/*
 * Drives the photo panel as a plain object, with no template rendered, against a fake camera that
 * records each request and answers from a queue. A test queues its answers before it calls
 * getPicture, because the fake takes one from the front per call. What upload emits is collected
 * in a shared array, and the arrays and the panel are made anew before each test, so no picture
 * carries over.
 */
import { TestBed } from '@angular/core/testing';
import { ImageOptions, Photo } from '@capacitor/camera';
import { NavController } from '@ionic/angular';

import { SignImageEvent } from '../sign-image-event';
import { CameraService } from '../../core/device/camera.service';
import { CameraComponent } from './camera.component';

describe('CameraComponent', () => {
  let panel: CameraComponent;
  let requests: ImageOptions[];
  let answers: (Photo | Error)[];
  let events: SignImageEvent[];

  beforeEach(() => {
    requests = [];
    answers = [];
    events = [];
    const camera: Partial<CameraService> = {
      getPhoto: async (options) => {
        requests.push(options);
        const answer = answers.shift();
        // An empty queue acts as a dismissal: it throws just as a queued Error does, so a test
        // that queues nothing runs the catch branch of getPicture.
        if (!answer || answer instanceof Error) {
          throw answer ?? new Error('User cancelled photos app');
        }
        return answer;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: CameraService, useValue: camera },
        { provide: NavController, useValue: { back: vi.fn() } },
      ],
    });
    panel = TestBed.runInInjectionContext(() => new CameraComponent());
    panel.signImage.subscribe((event) => events.push(event));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  it('asks the camera or the picker for a small picture as a data URL', async () => {
    await panel.getPicture();
    // The fake records the options before it throws, so this check needs no queued answer.
    expect(requests).toEqual([
      { quality: 70, width: 300, source: 'PROMPT', resultType: 'dataUrl' },
    ]);
  });

  it('previews the data URL itself and uploads the second of two pictures', async () => {
    answers.push(
      { dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg', saved: false },
      { dataUrl: 'data:image/png;base64,BBBB', format: 'png', saved: false },
    );
    await panel.getPicture();
    await panel.getPicture();
    // The queued photos have no webPath; getPicture fills it from dataUrl, which is what the
    // preview shows.
    expect(panel.selectedImage?.webPath).toBe('data:image/png;base64,BBBB');

    panel.comments = 'Behind the planter';
    panel.upload();
    expect(events).toEqual([
      { image: 'data:image/png;base64,BBBB', button: 'upload', comments: 'Behind the planter' },
    ]);
  });

  it('keeps the picture it has when the camera or picker is dismissed', async () => {
    await panel.getPicture();
    expect(panel.selectedImage).toBeUndefined();

    answers.push(
      { dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg', saved: false },
      new Error('cancel'),
    );
    // The first call stores the JPEG; the second meets the Error and returns before the
    // assignment, so the JPEG stays.
    await panel.getPicture();
    await panel.getPicture();
    expect(panel.selectedImage?.dataUrl).toBe('data:image/jpeg;base64,AAAA');
  });
});
