import type { SecureRandom } from '../random';

/** Random bytes that count up, so ids are predictable in tests. */
export class FakeRandom implements SecureRandom {
  private _next = 0;
  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this._next++ % 256);
  }
}
