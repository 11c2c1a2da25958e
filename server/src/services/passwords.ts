import crypto from 'node:crypto';

// A PIN hash from the app is a plain SHA-256 of at most a million PINs, so the server treats it as a
// password: salted and stretched, never kept or compared as sent.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; the default cap of 32 MiB is too small for N = 2^17.
    const maxmem = 128 * n * R + 32 * 1024 * 1024;
    crypto.scrypt(secret, salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Makes the stored record of a secret: "scrypt$N$r$p$salt$key", so the cost can change later. */
export async function hashSecret(secret: string, logN: number): Promise<string> {
  const n = 2 ** logN;
  const salt = crypto.randomBytes(16);
  const key = await scrypt(secret, salt, n);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a secret against its stored record in constant time. */
export async function verifySecret(secret: string, record: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = record.split('$');
  if (scheme !== 'scrypt' || Number(r) !== R || Number(p) !== P || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(secret, Buffer.from(salt, 'base64url'), Number(n));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** SHA-256 in hex, for secrets that are already random (session tokens). */
export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
