/*
 * Checks what newOutboxItem stores and what it rejects. The valid cash record `money` is the base:
 * one test compares the whole item made from it, and most rejection cases spread it and change one
 * thing, so that it fails for that reason.
 */
import { OutboxInput, newOutboxItem } from './outbox-item';

const png = new Blob(['png'], { type: 'image/png' });
/**
 * orderid and amount are numbers here, so the expected item shows the conversion to text: 1001
 * becomes '1001' and 12.5 becomes '12.5'.
 */
const money: OutboxInput = {
  kind: 'money',
  orderid: 1001,
  fields: [
    ['orderid', 1001],
    ['amount', 12.5],
    ['type', 'cash'],
    ['comments', 'Paid in coins'],
    ['user', 'driver@rxdriver.test'],
  ],
};

describe('newOutboxItem', () => {
  it('makes a waiting item of the driver, values as their wire text, in their order', () => {
    const item = newOutboxItem(money, 'driver@rxdriver.test', 'id-1', 5_000);
    expect(item).toEqual({
      id: 'id-1',
      driver: 'driver@rxdriver.test',
      kind: 'money',
      orderid: '1001',
      fields: [
        ['orderid', '1001'],
        ['amount', '12.5'],
        ['type', 'cash'],
        ['comments', 'Paid in coins'],
        ['user', 'driver@rxdriver.test'],
      ],
      createdAt: 5_000,
      state: 'waiting',
      attempts: 0,
      nextAttemptAt: 0,
    });
  });

  it('keeps the image bytes of a proof as they are, with a file name', () => {
    const item = newOutboxItem(
      { kind: 'photo', orderid: '7', fields: [['status', 'SUCCESS']], image: png },
      'd',
      'id-2',
      9,
    );
    // toBe compares identity, so the item must hold the very Blob that was given. The input has no
    // fileName, so the name comes from createdAt: 9 gives '9.png'.
    expect(item.image).toBe(png);
    expect(item.fileName).toBe('9.png');
  });

  // Only the error type is compared, so each input should break a single rule. The signature has
  // no fields, so it passes the field loop and fails on its missing image.
  it.each<{ name: string; input: OutboxInput }>([
    {
      name: "a customer's name",
      input: { ...money, fields: [...money.fields, ['cus_fname', 'Margaret']] },
    },
    {
      name: "a customer's phone in a photo",
      input: { kind: 'photo', orderid: 1, fields: [['cellnumber', '647-555-0198']], image: png },
    },
    { name: 'the session token', input: { ...money, fields: [['token', 'secret']] } },
    { name: 'a request_id of its own', input: { ...money, fields: [['request_id', 'x']] } },
    { name: 'a field of another kind', input: { ...money, fields: [['rx_comments', 'yes']] } },
    {
      name: 'a field given twice',
      input: {
        ...money,
        fields: [
          ['amount', '1'],
          ['amount', '2'],
        ],
      },
    },
    { name: 'a signature without its image', input: { kind: 'signature', orderid: 1, fields: [] } },
    { name: 'a cash record with an image', input: { ...money, image: png } },
    { name: 'an unknown kind', input: { ...money, kind: 'note' as OutboxInput['kind'] } },
  ])('refuses $name', ({ input }) => {
    expect(() => newOutboxItem(input, 'd', 'id', 1)).toThrow(TypeError);
  });

  it('names the refused field but never its value', () => {
    const input: OutboxInput = { ...money, fields: [['cus_address', '88 Blue Jays Way']] };
    expect(() => newOutboxItem(input, 'd', 'id', 1)).toThrow(/cus_address/);
    // not.toThrow with a pattern also passes when nothing is thrown, so the line above is needed
    // to prove the refusal.
    expect(() => newOutboxItem(input, 'd', 'id', 1)).not.toThrow(/Blue Jays/);
  });
});
