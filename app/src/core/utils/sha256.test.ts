/*
 * Checks sha256Hex against known digests; it takes bytes, so each text is encoded first.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('sha256Hex', () => {
  // SHA-256 works in 64-byte blocks: the empty text is padding alone, and the 70-byte one spills
  // its own data into a second block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // 56 bytes: the length no longer fits in the first block.
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['1234567890'.repeat(7), '4d27a733bfffd740e782bdeb0e617de620e6836826b77445dbbdeda610292bdf'],
  ])('of %j', (text, digest) => {
    expect(sha256Hex(utf8(text))).toBe(digest);
  });
});
