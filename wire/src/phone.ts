/** The phone number normal form used wherever numbers are compared or sent: digits only; an 11-digit number beginning with 1 loses the 1. */
export function normalizePhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}
