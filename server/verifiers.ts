import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, COST, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * A slow, salted hash of a secret (a password digest or a one-time password), as
 * "scrypt$N$r$p$salt$hash". The secret itself is never stored.
 */
export async function makeVerifier(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** True when `secret` is the one `verifier` was made from; a malformed verifier matches nothing. */
export async function checkVerifier(secret: string, verifier: string | null): Promise<boolean> {
  if (verifier === null) return false;
  const parts = verifier.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  if (Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p) return false;
  const expected = Buffer.from(hash!, 'base64');
  const key = await scryptAsync(secret, Buffer.from(salt!, 'base64'));
  return expected.length === key.length && timingSafeEqual(expected, key);
}
