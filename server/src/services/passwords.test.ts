/*
 * Runs real scrypt hashing and checking, then feeds in records that are refused before any key is
 * derived.
 */
import { expect, it } from 'vitest';
import { hashSecret, verifySecret } from './passwords.js';

it('stretches a secret at the full cost with its own salt and checks it back', async () => {
  const secret = 'f'.repeat(64);
  const [first, second] = await Promise.all([hashSecret(secret, 17), hashSecret(secret, 17)]);
  // The record holds N itself, not logN: 2 ** 17 = 131072.
  expect(first).toMatch(/^scrypt\$131072\$8\$1\$/);
  expect(first).not.toBe(second);
  expect(await verifySecret(secret, first)).toBe(true);
  expect(await verifySecret('e'.repeat(64), first)).toBe(false);
});

// In turn: no scheme, an empty key, another scheme, r of 16 instead of 8.
it.each(['', 'scrypt$1024$8$1$', 'bcrypt$x$y', 'scrypt$1024$16$1$c2FsdA$a2V5'])(
  'refuses the stored record %j',
  async (record) => {
    expect(await verifySecret('x', record)).toBe(false);
  },
);
