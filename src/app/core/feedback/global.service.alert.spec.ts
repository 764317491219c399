import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { GlobalService } from './global.service';

describe('GlobalService alerts with the real toolkit', () => {
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  it('hands the selected radio value to the tapped button handler', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    const global = TestBed.inject(GlobalService);
    const handler = vi.fn();

    global.showAlert(
      '',
      'Select a Reason!',
      [{ text: 'Ok', handler }],
      [
        { label: 'First', type: 'radio', value: 'First', checked: true },
        { label: 'Second', type: 'radio', value: 'Second' },
      ],
    );
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert button.alert-radio')).not.toBeNull(),
    );

    const alert = document.querySelector('ion-alert')!;
    const radios = alert.querySelectorAll<HTMLButtonElement>('button.alert-radio');
    radios[1].click();
    await vi.waitFor(() => expect(radios[1].getAttribute('aria-checked')).toBe('true'));
    alert.querySelector<HTMLButtonElement>('.alert-button-group button')!.click();

    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith('Second'));
  });
});
