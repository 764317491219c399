/*
 * Pins how text and numbers become whole cents, and how cents are written out again. The first
 * table feeds `readAmount` mixed input and tells three results apart: cents, the text kept as
 * typed, and undefined for no amount. The larger table sends one text through `decimalValue`,
 * `readAmount` and `enteredCents`, which share a pattern but differ in how much they accept.
 */
import { centsText, decimalValue, enteredCents, plainCents, readAmount } from './money-amount';

describe('readAmount', () => {
  it.each([
    ['"25.00"', '25.00', { cents: 2500 }],
    ['"25"', '25', { cents: 2500 }],
    ['"7.5"', '7.5', { cents: 750 }],
    ['" 3.05 " with blanks around it', ' 3.05 ', { cents: 305 }],
    ['the number 12.5', 12.5, { cents: 1250 }],
    ['the number 0', 0, { cents: 0 }],
    ['a number with a floating-point trace', 0.1 + 0.2, { cents: 30 }],
    ['"12,50", which has a comma', '12,50', { text: '12,50' }],
    ['"abc"', 'abc', { text: 'abc' }],
    ['"1,250.00", with a thousands comma', '1,250.00', { text: '1,250.00' }],
    ['"12.345", with three decimals', '12.345', { text: '12.345' }],
    ['"-5", negative', '-5', { text: '-5' }],
    ['"$5", with a currency sign', '$5', { text: '$5' }],
    ['"1e3", in exponent form', '1e3', { text: '1e3' }],
    ['the number 12.345', 12.345, { text: '12.345' }],
    ['a negative number', -2, { text: '-2' }],
    ['a number that is not finite', Infinity, { text: 'Infinity' }],
    ['empty text', '', undefined],
    ['blank text', '   ', undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['an object', { amount: 5 }, undefined],
  ])('reads %s', (_, amount, expected) => {
    // Numbers are rounded instead of matched as text: 0.1 + 0.2 comes to about 30.000000000000004
    // cents, within 1e-6 of 30, while 12.345 lies half a cent from a whole one and stays text.
    expect(readAmount(amount)).toEqual(expected);
  });
});

describe('centsText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [2550, '25.50'],
    [123456789, '1234567.89'],
  ])('writes %i cents as %s', (cents, text) => {
    // The remainder is padded to two digits, or 5 cents would read as 0.5.
    expect(centsText(cents)).toBe(text);
  });
});

describe('the amount rules', () => {
  // One table for every reading: the value of a decimal text (money to collect, the value the
  // backend keeps of a recorded amount), an amount read back (up to 13 digits), and an amount
  // staff enter (up to 9, as the backend stores it).
  it.each([
    ['12.50', 12.5, 1250, 1250],
    [' 25 ', 25, 2500, 2500],
    ['0', 0, 0, 0],
    ['0.05', 0.05, 5, 5],
    ['007.5', 7.5, 750, 750],
    ['999999999.99', 999999999.99, 99999999999, 99999999999],
    ['1000000000', 1e9, 1e11, undefined],
    ['1234567890123.45', 1234567890123.45, 123456789012345, undefined],
    ['12345678901234', 12345678901234, undefined, undefined],
    ['12.345', 12.345, undefined, undefined],
    ['12.', 12, undefined, undefined],
    ['.5', 0.5, undefined, undefined],
    ['+5', 5, undefined, undefined],
    ['-3', -3, undefined, undefined],
    ['12,50', null, undefined, undefined],
    ['1e3', null, undefined, undefined],
    ['12abc', null, undefined, undefined],
    ['1 000', null, undefined, undefined],
    ['.', null, undefined, undefined],
    ['-', null, undefined, undefined],
    ['', null, undefined, undefined],
  ])(
    'reads %j as the value %j, %j cents read back, %j cents entered',
    (text, value, read, entered) => {
      expect(decimalValue(text)).toBe(value);
      const back = readAmount(text);
      // Refused text comes back without `cents` and blank text as undefined; both count as
      // undefined in this column.
      expect(back && 'cents' in back ? back.cents : undefined).toBe(read);
      // 1000000000 has ten digits before the dot: within the thirteen allowed when reading back,
      // past the nine allowed on entry.
      expect(enteredCents(text)).toBe(entered);
    },
  );

  it('reads a plain amount only as it stands: blanks are for the caller to drop', () => {
    expect(plainCents(' 5', 9)).toBeUndefined();
    expect(plainCents('5', 1)).toBe(500);
    // The limit counts digits before the dot, so two digits fail a limit of 1.
    expect(plainCents('50', 1)).toBeUndefined();
  });
});
