/** The phone number normal form used wherever numbers are compared or sent. */
export const PhoneUtils = {
  /** Digits only; an 11-digit number that begins with 1 loses the 1. */
  normalize(text: string): string {
    const digits = text.replace(/[^0-9]/g, '');
    return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
  },
} as const;
