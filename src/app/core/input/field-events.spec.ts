import { fieldChecked, fieldText } from './field-events';

/** An event sent by a field whose properties are `field`. */
function sentBy(field: object): Event {
  const event = new CustomEvent('ionInput');
  Object.defineProperty(event, 'target', { value: field });
  return event;
}

describe('field events', () => {
  it.each([
    { value: 'Thompson', text: 'Thompson' },
    { value: ' ', text: ' ' },
    { value: null, text: '' },
    { value: undefined, text: '' },
    { value: 42, text: '42' },
  ])('reads the value $value as the text "$text"', ({ value, text }) => {
    expect(fieldText(sentBy({ value }))).toBe(text);
  });

  it.each([
    { checked: true, ticked: true },
    { checked: false, ticked: false },
    { checked: 'true', ticked: false },
    { checked: undefined, ticked: false },
  ])('reads checked $checked as ticked: $ticked', ({ checked, ticked }) => {
    expect(fieldChecked(sentBy({ checked }))).toBe(ticked);
  });
});
