import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes are stored as `scrypt$N$r$p$<salt base64>$<hash base64>`, so the cost can be
 * raised later without invalidating existing hashes: verification reads the cost from the hash.
 */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Hashes are derived on libuv's thread pool, never on the event loop, so that a sign-in does not
 * hold up other requests. At most this many run at once, which leaves threads of the pool (4 by
 * default) free for the file writes of uploads during a burst of sign-ins.
 */
const PARALLEL_HASHES = 2;
let hashing = 0;
const waiting: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < PARALLEL_HASHES) hashing++;
  else await new Promise<void>((resume) => waiting.push(resume)); // the slot is handed over
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(normalise(password), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** The same password typed on different keyboards may arrive composed or decomposed. */
function normalise(password: string): string {
  return password.normalize('NFC');
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  const fields = [cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')];
  return ['scrypt', ...fields].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((n) => Number(n));
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { cost: { N, r, p }, salt, key };
}

let dummyHash: Promise<string> | undefined;

/**
 * The hash checked for accounts that do not exist. Made once, ahead of the first sign-in (the
 * server asks for it at start), so that even the first unknown e-mail costs one hash, not two.
 */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

/**
 * Checks a password against a stored hash. With no stored hash (unknown account) a dummy hash is
 * checked instead, so that the answer takes as long as for a known account.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  if (stored === undefined) {
    await verifyPassword(password, await dummyPasswordHash());
    return false;
  }
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}
