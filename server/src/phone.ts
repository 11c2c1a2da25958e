export { normalizePhone } from '@corvana/wire';

/** A normal form long enough to be a real number; shorter texts are refused rather than stored. */
export function isPlausiblePhone(normal: string): boolean {
  return normal.length >= 7 && normal.length <= 15;
}
