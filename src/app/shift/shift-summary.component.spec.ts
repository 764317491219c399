import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { EMPTY_SUMMARY, ShiftSummary } from './shift-summary';
import { ShiftSummaryService } from './shift-summary.service';
import { ShiftSummaryComponent } from './shift-summary.component';

describe('ShiftSummaryComponent', () => {
  let fixture: ComponentFixture<ShiftSummaryComponent>;
  let summary: ReturnType<typeof signal<ShiftSummary>>;

  beforeEach(() => {
    summary = signal(EMPTY_SUMMARY);
    TestBed.configureTestingModule({
      providers: [{ provide: ShiftSummaryService, useValue: { summary: summary.asReadonly() } }],
    });
    fixture = TestBed.createComponent(ShiftSummaryComponent);
    fixture.detectChanges();
  });

  function show(figures: Partial<ShiftSummary>): void {
    summary.set({ ...EMPTY_SUMMARY, ...figures });
    fixture.detectChanges();
  }

  /** Each term of the description list with its values, as a screen reader pairs them. */
  function figures(): [string, string[]][] {
    const groups = fixture.nativeElement.querySelectorAll('dl > div') as NodeListOf<HTMLElement>;
    return [...groups].map((group) => [
      group.querySelector('dt')!.textContent!.trim(),
      [...group.querySelectorAll('dd')].map((dd) => dd.textContent!.trim()),
    ]);
  }

  it('is titled "Today" and shows zeros, and nothing apart or waiting, for an empty day', () => {
    expect(fixture.nativeElement.querySelector('ion-card-title').textContent.trim()).toBe('Today');
    expect(figures()).toEqual([
      ['Delivered', ['0']],
      ['Left at door', ['0']],
      ['Not delivered', ['0']],
      ['Cash collected', ['0.00']],
    ]);
  });

  it('shows the day’s figures, the amounts apart and what waits to be sent', () => {
    show({
      delivered: 4,
      leftAtDoor: 2,
      notDelivered: 1,
      cash: 37.5,
      cashText: '37.50',
      notDeliveredCashText: '15.00',
      otherAmounts: ['12,50', 'abc'],
      waiting: { closes: 2, cashRecords: 1 },
    });
    expect(figures()).toEqual([
      ['Delivered', ['4']],
      ['Left at door', ['2']],
      ['Not delivered', ['1']],
      ['Cash collected', ['37.50']],
      ['Recorded, not delivered', ['15.00']],
      ['Other amounts', ['12,50', 'abc']],
      ['Waiting to send', ['3']],
    ]);
  });

  it.each([
    ['closes', { closes: 1, cashRecords: 0 }],
    ['cash records', { closes: 0, cashRecords: 1 }],
  ])('counts waiting %s', (_, waiting) => {
    show({ waiting });
    expect(figures().at(-1)).toEqual(['Waiting to send', ['1']]);
  });
});
