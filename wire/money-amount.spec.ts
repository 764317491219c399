import { centsText, readAmount } from './money-amount';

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
    expect(centsText(cents)).toBe(text);
  });
});
