/** A cryptographically secure random generator. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export function browserRandom(crypto: Crypto): SecureRandom {
  return { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) };
}
