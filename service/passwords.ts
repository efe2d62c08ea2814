import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** A password as the users file keeps it: a salted scrypt hash, never the password itself. */
export interface StoredPassword {
  readonly algorithm: 'scrypt';
  /** Base64 of the random salt. */
  readonly salt: string;
  /** Base64 of the derived key. */
  readonly hash: string;
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<StoredPassword> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return { algorithm: 'scrypt', salt: salt.toString('base64'), hash: key.toString('base64'), ...PARAMS };
}

/** Compares in constant time; a stored value of the wrong shape never matches. */
export async function verifyPassword(password: string, stored: StoredPassword): Promise<boolean> {
  if (stored?.algorithm !== 'scrypt' || typeof stored.salt !== 'string' || typeof stored.hash !== 'string')
    return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), {
    N: stored.N,
    r: stored.r,
    p: stored.p,
  });
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A hash of nothing in particular, checked for unknown users so they take as long as known ones. */
let decoy: Promise<StoredPassword> | undefined;
export function decoyPassword(): Promise<StoredPassword> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
