/*
 * Checks that sealing and opening give back the same value and bytes, and that a mismatch of key,
 * place, IV or data ends in `UnreadableRecordError`. Each test gets a fresh key and a record
 * sealed as `a` of store `items`; the refusal cases open it with other arguments or pass an
 * altered copy.
 */
import { generateDataKey } from './data-keys';
import {
  SealedData,
  UnreadableRecordError,
  packRecord,
  seal,
  unpackRecord,
  unseal,
} from './record-cipher';

/**
 * Packs to 58 bytes: 4 for the length, 51 of JSON and 3 raw ones.
 */
const PLAIN = packRecord(
  { fields: [['comments', 'Left with the neighbour']] },
  new Uint8Array([0xff, 0xd8, 0xff]),
);

describe('record sealing', () => {
  let key: CryptoKey;
  let sealed: SealedData;

  beforeEach(async () => {
    key = await generateDataKey('seal', false);
    sealed = await seal(key, 'items', 'a', PLAIN);
  });

  it('opens what it sealed, value and bytes, and shows neither in the sealed record', async () => {
    const { value, bytes } = unpackRecord(await unseal(key, 'items', 'a', sealed));
    expect(value).toEqual({ fields: [['comments', 'Left with the neighbour']] });
    expect([...new Uint8Array(bytes)]).toEqual([0xff, 0xd8, 0xff]);
    expect(sealed.iv.byteLength).toBe(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('neighbour');
  });

  // Works on a copy; XOR with 1 changes the byte whatever its value.
  const flip = (buffer: ArrayBuffer, at: number) => {
    const copy = new Uint8Array(buffer.slice(0));
    copy[at] ^= 0x01;
    return copy.buffer;
  };

  it.each<{ name: string; open: (s: SealedData) => Promise<ArrayBuffer> }>([
    {
      name: 'a changed byte of the ciphertext',
      open: (s) => unseal(key, 'items', 'a', { ...s, data: flip(s.data, 5) }),
    },
    {
      name: 'a changed byte of the tag',
      // Web Crypto appends the 16-byte tag to the ciphertext: 58 plain bytes seal to 74, so the
      // last index, 73, lies in the tag.
      open: (s) => unseal(key, 'items', 'a', { ...s, data: flip(s.data, s.data.byteLength - 1) }),
    },
    {
      name: 'a changed IV',
      open: (s) =>
        unseal(key, 'items', 'a', {
          ...s,
          iv: new Uint8Array(flip(s.iv.buffer as ArrayBuffer, 0)),
        }),
    },
    { name: 'a record moved to another key', open: (s) => unseal(key, 'items', 'b', s) },
    { name: 'a record moved to another store', open: (s) => unseal(key, 'lists', 'a', s) },
    {
      name: 'another key',
      open: async (s) => unseal(await generateDataKey('seal', false), 'items', 'a', s),
    },
    {
      name: 'a record that is not sealed',
      // Strings fail the type check in `unseal`, before decryption is tried.
      open: () => unseal(key, 'items', 'a', { iv: 'x', data: 'y' } as never),
    },
    { name: 'no record', open: () => unseal(key, 'items', 'a', undefined) },
  ])('refuses $name', async ({ open }) => {
    await expect(open(sealed)).rejects.toBeInstanceOf(UnreadableRecordError);
  });

  it('never uses an IV twice over 10,000 writes with one key', async () => {
    const ivs = new Set<string>();
    const plain = new Uint8Array(16);
    for (let i = 0; i < 10_000; i++) {
      // Kept as text, since a `Set` compares arrays by identity and would count equal IVs as
      // different.
      ivs.add(String((await seal(key, 'items', 'a', plain)).iv));
    }
    expect(ivs.size).toBe(10_000);
  });

  it('refuses packed bytes that are not a record', () => {
    // The first four bytes announce 9 bytes of JSON but only one follows, so creating the view
    // throws a `RangeError`, which `unpackRecord` wraps.
    expect(() => unpackRecord(new Uint8Array([0, 0, 0, 9, 1]).buffer)).toThrow(
      UnreadableRecordError,
    );
  });
});
