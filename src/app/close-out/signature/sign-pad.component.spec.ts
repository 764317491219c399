/*
 * Drives the real pad over a faked canvas, following a pen stroke to the image it leaves in
 * `cur_val` and on to the event that Accept emits. Clear, busy and Cancel are checked by what does
 * or does not reach `events`. Each test starts with a new component, so no drawing carries over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { SignImageEvent } from '../sign-image-event';
import { drawStroke, fakeCanvas } from '../testing/capture-screen.testing';
import { SignPadComponent, padHeight } from './sign-pad.component';

const DRAWING = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

describe('SignPadComponent', () => {
  let fixture: ComponentFixture<SignPadComponent>;
  let pad: SignPadComponent;
  let events: SignImageEvent[];
  let back: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Has to come before the first change detection: `ngAfterViewInit` then builds the pad and
    // clears it through the 2D context, which jsdom does not supply.
    fakeCanvas(DRAWING);
    events = [];
    back = vi.fn();
    TestBed.configureTestingModule({
      imports: [SignPadComponent],
      providers: [{ provide: NavController, useValue: { back } }],
    });
    fixture = TestBed.createComponent(SignPadComponent);
    pad = fixture.componentInstance;
    pad.signImage.subscribe((event) => events.push(event));
    fixture.detectChanges();
  });

  const canvas = (): HTMLCanvasElement => fixture.nativeElement.querySelector('canvas');
  const button = (label: string): HTMLIonButtonElement =>
    [...fixture.nativeElement.querySelectorAll('ion-button')].find((b: HTMLElement) =>
      b.textContent?.includes(label),
    );

  it('hands on the drawing of the last stroke with the comments on Accept', () => {
    drawStroke(canvas());
    pad.comments = 'Signed by the son';
    button('Accept').click();
    expect(events).toEqual([{ image: DRAWING, button: 'accept', comments: 'Signed by the son' }]);
  });

  it('hands on no image after Clear, though a stroke was drawn before', () => {
    drawStroke(canvas());
    // Shows that the stroke was recorded; otherwise the missing image below would prove nothing
    // about Clear.
    expect(pad.cur_val).toBe(DRAWING);

    button('Clear').click();
    button('Accept').click();
    expect(events).toEqual([{ image: undefined, button: 'accept', comments: '' }]);
  });

  it('hands on no image for an empty pad', () => {
    pad.accept();
    expect(events).toEqual([{ image: undefined, button: 'accept', comments: '' }]);
  });

  it('does nothing on Accept while busy, and says so on the button', () => {
    drawStroke(canvas());
    fixture.componentRef.setInput('busy', true);
    fixture.detectChanges();

    // Calls the method directly, because the disabled button would hide whether `accept()` has its
    // own guard.
    pad.accept();
    expect(events).toEqual([]);
    expect(button('Accept').disabled).toBe(true);
    expect(button('Accept').getAttribute('aria-busy')).toBe('true');

    fixture.componentRef.setInput('busy', false);
    fixture.detectChanges();
    // The refused Accept left the drawing in place, so the same image goes out now.
    pad.accept();
    expect(events).toEqual([{ image: DRAWING, button: 'accept', comments: '' }]);
  });

  it('goes back on Cancel without handing anything on', () => {
    button('Cancel').click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });

  // Worked through: 1000 gives 400 - 190 = 210, and 667 gives 266.8 - 126.73 = 140.07, cut to 140.
  it.each([
    { height: 1000, pad: 210 },
    { height: 667, pad: 140 },
  ])('is $pad px high in a window $height px high', ({ height, pad: expected }) => {
    expect(padHeight(height)).toBe(expected);
  });
});
