/*
 * Feeds parseVCards sample files in vCard 2.1, 3.0 and 4.0 and compares the names and numbers it
 * returns. It also pins the difference between null, for text that can't be read as vCards, and an
 * empty list, for a readable file that names nobody.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard';

// As phones' own contacts apps write them.
const ANDROID_21 = [
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Smith;Ann;;;',
  'FN:Ann Smith',
  'TEL;CELL;PREF:+1 555 123 4567',
  'TEL;HOME:(555) 987-6543',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;',
  'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg=20M=',
  '=C3=BCller',
  'TEL;CELL:5551112222',
  'END:VCARD',
  '',
].join('\r\n');

/**
 * The blank before "ng" only marks a folded line, so the name joins to "Joanna Long" without a
 * gap.
 */
const APPLE_30 = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Long;Joanna;;;',
  'FN:Joanna Lo',
  ' ng',
  'item1.TEL;type=CELL;type=VOICE;type=pref:555-000-1111',
  'TEL;TYPE=WORK,VOICE:555 000 2222',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Doe\\, John',
  'END:VCARD',
  '',
].join('\n');

/**
 * The second card's N holds only separators, so its name is empty and the card is dropped despite
 * its number. The third has no FN, so its family-first N is turned round to "Bo Ray".
 */
const RFC_40 = [
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Zoë',
  'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-0100',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:;;;;',
  'TEL:5550000000',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:Ray;Bo;;;',
  'END:VCARD',
].join('\r\n');

describe('contacts files', () => {
  it.each([
    [
      '2.1 with bare parameters and a quoted-printable soft break',
      ANDROID_21,
      [
        { displayName: 'Ann Smith', phones: ['+1 555 123 4567', '(555) 987-6543'] },
        { displayName: 'Jörg Müller', phones: ['5551112222'] },
      ],
    ],
    [
      '3.0 with a folded line, LF endings, a group and an escaped comma',
      APPLE_30,
      [
        { displayName: 'Joanna Long', phones: ['555-000-1111', '555 000 2222'] },
        { displayName: 'Doe, John', phones: [] },
      ],
    ],
    [
      '4.0 with tel: addresses; the card without a name is left out; N stands in for FN',
      RFC_40,
      [
        { displayName: 'Zoë', phones: ['+1-555-555-0100'] },
        { displayName: 'Bo Ray', phones: [] },
      ],
    ],
  ])('reads %s', (_name, text, people) => {
    expect(parseVCards(text)).toEqual(people);
  });

  it('tells a file that is not a vCard from one that names nobody', () => {
    expect(parseVCards('name,phone\nAnn,5551234567\n')).toBeNull();
    // The BEGIN line passes the first check here, so null comes from the parser's error being
    // caught.
    expect(parseVCards('BEGIN:VCARD\r\nbroken line without colon\r\n')).toBeNull();
    expect(parseVCards('BEGIN:VCARD\r\nVERSION:3.0\r\nTEL:5551234567\r\nEND:VCARD\r\n')).toEqual(
      [],
    );
  });
});
