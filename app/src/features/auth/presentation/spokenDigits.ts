import { spokenName, spokenPhone } from '../../../core/utils/PhoneUtils';
import type { SpokenAnswer } from './VoiceSignUpModel';

/** Number words a recogniser may write for each digit, homophones included. */
export const DIGIT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  zero: '0',
  oh: '0',
  o: '0',
  one: '1',
  won: '1',
  two: '2',
  to: '2',
  too: '2',
  three: '3',
  four: '4',
  for: '4',
  five: '5',
  six: '6',
  seven: '7',
  eight: '8',
  ate: '8',
  nine: '9',
});

/** Reads the text as words: number words and single digits count, anything else is dropped. */
export function parseSpokenDigits(text: string): string {
  let digits = '';
  for (const piece of text.toLowerCase().split(/[\s,.-]+/)) {
    const word = Object.hasOwn(DIGIT_WORDS, piece) ? DIGIT_WORDS[piece] : undefined;
    if (word !== undefined) digits += word;
    else if (/^\d$/.test(piece)) digits += piece;
  }
  return digits;
}

/** The phone number in a confirmed spoken text, or null when it has fewer than 10 digits. */
export function spokenPhoneNumber(text: string): string | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length >= 10) return digits;
  const words = parseSpokenDigits(text);
  return words.length >= 10 ? words : null;
}

/** Every digit in the text, written or as number words, in order: "12 three 4" is "1234". */
export function spokenDigitRun(text: string): string {
  let digits = '';
  for (const piece of text.toLowerCase().split(/[\s,.-]+/)) {
    if (/^\d+$/.test(piece)) digits += piece;
    else if (Object.hasOwn(DIGIT_WORDS, piece)) digits += DIGIT_WORDS[piece] ?? '';
  }
  return digits;
}

/** Digits one by one, as a voice should read them back: "1 2 3". */
export function digitsForSpeech(digits: string): string {
  return [...digits].join(' ');
}

/** A spoken phone number, read back digit by digit in groups, or the line that says it is too short. */
export function interpretSpokenPhone(text: string): SpokenAnswer {
  const number = spokenPhoneNumber(text);
  if (number !== null) return { answer: number, readBack: spokenPhone(number) };
  return { refused: `I heard ${spokenName(text)}. Please try again with at least 10 digits.` };
}
