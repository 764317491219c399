import { OutboxItem } from './outbox-item';
import { storedItem } from './outbox-store.testing';
import { outboxRequest } from './outbox-wire';

const png = new Blob(['png bytes'], { type: 'image/png' });

describe('outboxRequest', () => {
  it.each<{ item: OutboxItem; tag: string; fields: [string, string][] }>([
    {
      item: storedItem({
        id: 'key-1',
        kind: 'money',
        // Not in the wire order: the request puts them in it.
        fields: [
          ['user', 'driver@rxdriver.test'],
          ['orderid', '1001'],
          ['comments', 'Paid'],
          ['amount', '25.00'],
          ['type', 'cash'],
        ],
      }),
      tag: 'update_money_info',
      fields: [
        ['orderid', '1001'],
        ['amount', '25.00'],
        ['type', 'cash'],
        ['comments', 'Paid'],
        ['user', 'driver@rxdriver.test'],
        ['request_id', 'key-1'],
        ['token', 'session-token'],
      ],
    },
    {
      item: storedItem({
        id: 'key-2',
        kind: 'rx',
        fields: [
          ['orderid', '1001'],
          ['meds_comments', 'No'],
          ['rx_comments', 'Yes'],
        ],
      }),
      tag: 'update_rx_comments',
      fields: [
        ['orderid', '1001'],
        ['rx_comments', 'Yes'],
        ['meds_comments', 'No'],
        ['request_id', 'key-2'],
        ['token', 'session-token'],
      ],
    },
  ])('makes the $tag command, fields in wire order, then the key and token', (c) => {
    expect(outboxRequest(c.item, 'session-token')).toEqual({
      type: 'command',
      tag: c.tag,
      fields: c.fields,
    });
  });

  it('leaves the token out when there is none', () => {
    const request = outboxRequest(storedItem({ id: 'k', fields: [['orderid', '1']] }));
    expect(request).toEqual({
      type: 'command',
      tag: 'update_money_info',
      fields: [
        ['orderid', '1'],
        ['request_id', 'k'],
      ],
    });
  });

  it('makes the photo upload: parts in wire order, the image as the file part', () => {
    const item = storedItem({
      id: 'key-3',
      kind: 'photo',
      image: png,
      fileName: '1700000000000.jpg',
      fields: [
        ['status', 'SUCCESS'],
        ['orderid', '1001'],
        ['name', 'Hello'],
        ['geolocation', '43.6,-79.4'],
        ['driver_comments', 'Left At Door. '],
        ['user', 'driver@rxdriver.test'],
      ],
    });
    const request = outboxRequest(item, 'session-token');
    if (request.type !== 'upload') {
      throw new Error('not an upload');
    }
    expect(request.path).toBe('/upload/file_upload.php');
    const entries = [...request.form.entries()];
    expect(entries.map(([name]) => name)).toEqual([
      'name',
      'orderid',
      'file',
      'geolocation',
      'driver_comments',
      'status',
      'user',
      'request_id',
      'token',
    ]);
    const file = entries[2][1] as File;
    expect(file.name).toBe('1700000000000.jpg');
    expect(file.type).toBe('image/png');
    expect(entries[7][1]).toBe('key-3');
  });
});
