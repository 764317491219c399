/*
 * Pins which typed amounts the hand-in validator takes, and the message a refused one gets.
 */
import { FormControl } from '@angular/forms';

import { handInAmountMessage, handInAmountValidator } from './hand-in-amount';

describe('the amount of a hand-in', () => {
  // A control validates its first value when constructed, so no input event is needed.
  const control = (value: string) =>
    new FormControl(value, { nonNullable: true, validators: handInAmountValidator });

  // The limit itself passes, as do spaces around a number; one cent more is refused below.
  it.each(['0', '40', '120.5', '120.50', ' 80.00 ', '100000', '100000.00'])('takes %j', (value) => {
    expect(control(value).valid).toBe(true);
  });

  it.each([
    ['12,50', 'Enter the amount, like 120.00.'],
    ['12.505', 'Enter the amount, like 120.00.'],
    ['-5', 'Enter the amount, like 120.00.'],
    ['100000.01', 'At most 100000.00 in one hand-in.'],
    ['999999999.99', 'At most 100000.00 in one hand-in.'],
  ])('refuses %j: %s', (value, message) => {
    const c = control(value);
    expect(c.valid).toBe(false);
    expect(handInAmountMessage(c)).toBe(message);
  });
});
