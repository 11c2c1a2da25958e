import { normalizePhone } from '@corvana/wire';

/** The phone number normal form used wherever numbers are compared or sent. */
export const PhoneUtils = {
  /** Digits only; an 11-digit number that begins with 1 loses the 1. The server uses the same form. */
  normalize(text: string): string {
    return normalizePhone(text);
  },
} as const;

/** A number in groups of three, the last four together: "555 000 8002". */
function groups(phone: string): string[] {
  const digits = phone.replace(/\D/g, '');
  if (digits.length <= 4) return digits === '' ? [] : [digits];
  const head = digits.slice(0, -4);
  const parts = head.match(/.{1,3}/g) ?? [];
  return [...parts, digits.slice(-4)];
}

/** A number as shown: its digits in groups ("555 000 8002"); text without digits unchanged. */
export function shownPhone(phone: string): string {
  const parts = groups(phone);
  return parts.length === 0 ? phone : parts.join(' ');
}

/**
 * A number as a voice should read it: digit by digit, a pause between groups ("5 5 5, 0 0 0,
 * 8 0 0 2"); a voice reads the bare digits as one huge number.
 */
export function spokenPhone(phone: string): string {
  const parts = groups(phone);
  return parts.length === 0 ? phone : parts.map((g) => [...g].join(' ')).join(', ');
}

/** A text that is a phone number and nothing else, as a contact saved without a name is. */
export function isPhoneLike(text: string): boolean {
  return /^[\d\s()+.-]+$/.test(text) && (text.match(/\d/g)?.length ?? 0) >= 3;
}

/** A name as a voice should say it: a number-only name is read digit by digit. */
export function spokenName(name: string): string {
  return isPhoneLike(name) ? spokenPhone(name) : name;
}
