/** The phone number normal form the app uses: digits only; an 11-digit number beginning with 1 loses the 1. */
export function normalizePhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

/** A normal form long enough to be a real number; shorter texts are refused rather than stored. */
export function isPlausiblePhone(normal: string): boolean {
  return normal.length >= 7 && normal.length <= 15;
}
