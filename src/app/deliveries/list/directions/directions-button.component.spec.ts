import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { DeliveryItem } from '../../delivery';
import { DirectionsService } from './directions.service';
import { DirectionsButtonComponent } from './directions-button.component';

/** The button inside a card's upper part, which opens the action sheet on a click or Enter. */
@Component({
  imports: [DirectionsButtonComponent],
  template: `
    <div
      role="button"
      tabindex="0"
      (click)="cardTaps = cardTaps + 1"
      (keydown)="cardKeys = cardKeys + 1"
    >
      <app-directions-button [item]="item()"></app-directions-button>
    </div>
  `,
})
class CardHost {
  readonly item = signal<DeliveryItem>({});
  cardTaps = 0;
  cardKeys = 0;
}

describe('DirectionsButtonComponent', () => {
  let fixture: ComponentFixture<CardHost>;
  let open: ReturnType<typeof vi.fn>;

  function render(item: unknown): void {
    open = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [{ provide: DirectionsService, useValue: { open } }],
    });
    fixture = TestBed.createComponent(CardHost);
    fixture.componentInstance.item.set(item as DeliveryItem);
    fixture.detectChanges();
  }

  const button = () =>
    fixture.nativeElement.querySelector('app-directions-button button') as HTMLElement | null;

  /** The toolkit may move the label from its element onto the native button inside it. */
  const accessibleName = () =>
    button()?.getAttribute('aria-label') ??
    button()?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');

  const address = { cus_address: '1 High St', cus_postal: 'AB1 2CD', cus_city: 'Leeds' };

  it('shows a button with the navigate icon, hidden from screen readers, and the label "Directions"', () => {
    render({ ...address, cus_fname: 'Ada', cus_lname: 'Lovelace' });
    const el = button()!;
    expect(el.getAttribute('type')).toBe('button');
    expect(el.querySelector('svg path')?.getAttribute('d')).toBe(
      'M448 64 64 240.14h200a8 8 0 0 1 8 8V448Z',
    );
    expect(el.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(el.textContent?.trim()).toBe('Directions');
  });

  it.each([
    [
      'first and last name',
      { cus_fname: 'Ada', cus_lname: 'Lovelace' },
      'Directions to Ada Lovelace',
    ],
    ['first name only', { cus_fname: 'Ada', cus_lname: null }, 'Directions to Ada'],
    ['no name', { cus_fname: '', cus_lname: { x: 1 } }, 'Directions'],
  ])('names the customer in its accessible name: %s', (_, name, expected) => {
    render({ ...address, ...name });
    expect(accessibleName()).toBe(expected);
  });

  it.each([
    ['no address fields', { cus_fname: 'Ada' }],
    ['only empty or null parts', { cus_address: ' ', cus_postal: null, cus_city: '' }],
  ])('shows no button for a record with %s', (_, item) => {
    render(item);
    const host = fixture.nativeElement.querySelector('app-directions-button') as HTMLElement;
    expect(host.children).toHaveLength(0);
    expect(host.textContent?.trim()).toBe('');
  });

  it('opens directions for its record and keeps the click from the card', () => {
    render({ orderid: 3, ...address });
    button()!.click();
    expect(open).toHaveBeenCalledExactlyOnceWith({ orderid: 3, ...address });
    expect(fixture.componentInstance.cardTaps).toBe(0);
  });

  it.each(['Enter', ' '])('keeps the key %j from the card', (key) => {
    render(address);
    button()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, composed: true }));
    expect(fixture.componentInstance.cardKeys).toBe(0);
  });

  it('lets clicks elsewhere on the card through', () => {
    render(address);
    (fixture.nativeElement.querySelector('[role="button"]') as HTMLElement).click();
    expect(fixture.componentInstance.cardTaps).toBe(1);
    expect(open).not.toHaveBeenCalled();
  });

  it('follows a change of record: a new address shows the button, none hides it', () => {
    render({});
    expect(button()).toBeNull();
    fixture.componentInstance.item.set(address);
    fixture.detectChanges();
    expect(button()).not.toBeNull();
    fixture.componentInstance.item.set({ cus_fname: 'Ada' });
    fixture.detectChanges();
    expect(button()).toBeNull();
  });
});
