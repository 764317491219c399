import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords';

const FAST = { N: 1024, r: 8, p: 1 };

describe('password hashing', () => {
  it('salts every hash and verifies only the same password', async () => {
    const password = 'a&b=c+d e%26 Ünïcødé';
    const [one, two] = await Promise.all([
      hashPassword(password, FAST),
      hashPassword(password, FAST),
    ]);
    assert.notEqual(one, two);
    assert.ok(!one.includes(password));
    assert.equal(await verifyPassword(password, one), true);
    assert.equal(await verifyPassword(password, two), true);
    for (const other of [
      '',
      'a&b=c+d e%26 Ünïcødé ',
      'a&b=c+d e& Ünïcødé',
      'A&b=c+d e%26 Ünïcødé',
    ]) {
      assert.equal(await verifyPassword(other, one), false, JSON.stringify(other));
    }
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('Zo\u00eb', FAST);
    assert.equal(await verifyPassword('Zoe\u0308', stored), true);
  });

  it('refuses unknown accounts and malformed hashes', async () => {
    assert.equal(await verifyPassword('anything', undefined), false);
    for (const stored of [
      '',
      'plain',
      'scrypt$1024$8$1$$',
      'bcrypt$1$2$3$AAAA$AAAA',
      'scrypt$x$8$1$AAAA$AAAA',
    ]) {
      assert.equal(await verifyPassword('plain', stored), false, stored);
    }
  });
});
