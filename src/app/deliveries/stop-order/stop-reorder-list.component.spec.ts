/*
 * Clicks the move buttons of a rendered list and checks what it emits, draws, focuses and
 * announces. Each test starts from the same four stops and gathers the emitted moves in `moves`.
 * Nothing feeds a move back into the `stops` input, so a changed row order comes from the list
 * itself until a test sets the input again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { DeliveryItem } from '../delivery';
import { StopMove } from './stop-move';
import { StopReorderListComponent } from './stop-reorder-list.component';

function stop(orderid: number, name: string): DeliveryItem {
  return { orderid, cus_fname: name, cus_address: `${orderid} Main St` } as DeliveryItem;
}

const STOPS = [stop(1, 'Ann'), stop(2, 'Bob'), stop(3, 'Cy'), stop(4, 'Di')];

describe('StopReorderListComponent', () => {
  let fixture: ComponentFixture<StopReorderListComponent>;
  let moves: StopMove[];

  beforeEach(() => {
    fixture = TestBed.createComponent(StopReorderListComponent);
    fixture.componentRef.setInput('stops', STOPS);
    moves = [];
    fixture.componentInstance.move.subscribe((move) => moves.push(move));
    fixture.detectChanges();
    // An element outside the document cannot take the focus, and both tests read
    // `document.activeElement`.
    document.body.appendChild(fixture.nativeElement);
  });

  afterEach(() => fixture.nativeElement.remove());

  function moveButton(label: string): HTMLButtonElement {
    const button = fixture.nativeElement.querySelector(`button[aria-label="${label}"]`);
    expect(button, label).not.toBeNull();
    return button as HTMLButtonElement;
  }

  function names(): string[] {
    const rows = fixture.nativeElement.querySelectorAll('.reorder-row .name');
    return [...rows].map((row) => (row as HTMLElement).textContent!.trim());
  }

  it('moves from the order the driver sees when a second tap comes before the screen hands the order back', () => {
    // The screen gives the new order a render later; the second tap lands in between.
    moveButton('Move down: Ann').click();
    // Nothing is drawn between the clicks, so this button still sits in the first row; the list
    // has to look Ann up by id, at index 1, to emit 1 to 2.
    moveButton('Move down: Ann').click();
    fixture.detectChanges();

    expect(moves).toEqual([
      { from: 0, to: 1 },
      { from: 1, to: 2 },
    ]);
    expect(names()).toEqual(['Bob', 'Cy', 'Ann', 'Di']);
    expect(document.activeElement).toBe(moveButton('Move down: Ann'));
    expect(fixture.nativeElement.querySelector('[role="status"]').textContent).toBe(
      'Ann: stop 3 of 4',
    );
  });

  it('draws the screen’s order when it changes, and gives the focus to the other button at an end', () => {
    moveButton('Move up: Bob').click();
    fixture.detectChanges();
    expect(names()).toEqual(['Bob', 'Ann', 'Cy', 'Di']);
    // Bob is first now: his "Move up" is disabled, so the focus goes to "Move down".
    expect(document.activeElement).toBe(moveButton('Move down: Bob'));

    // A new array replaces the list's own order, so Bob's move does not survive it.
    fixture.componentRef.setInput('stops', [STOPS[3], STOPS[2], STOPS[1], STOPS[0]]);
    fixture.detectChanges();
    expect(names()).toEqual(['Di', 'Cy', 'Bob', 'Ann']);
  });
});
