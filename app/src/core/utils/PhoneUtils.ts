import { normalizePhone } from '@corvana/wire';

/** The phone number normal form used wherever numbers are compared or sent. */
export const PhoneUtils = {
  /** Digits only; an 11-digit number that begins with 1 loses the 1. The server uses the same form. */
  normalize(text: string): string {
    return normalizePhone(text);
  },
} as const;
