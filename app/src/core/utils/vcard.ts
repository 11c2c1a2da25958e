import ICAL from 'ical.js';

/** One person of a contacts file: a name and the numbers as written. */
export interface VCardPerson {
  displayName: string;
  phones: string[];
}

const QP = /ENCODING=QUOTED-PRINTABLE/i;

/**
 * Reads the people of a .vcf file (vCard 2.1, 3.0 or 4.0, as phones export them); null when the
 * text is not a vCard file. People without a name are left out.
 */
export function parseVCards(text: string): VCardPerson[] | null {
  if (!/^\s*BEGIN:VCARD\s*$/im.test(text)) return null;
  let parsed: unknown;
  try {
    parsed = ICAL.parse(toModernLines(text));
  } catch {
    return null;
  }
  const list = (Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  const people: VCardPerson[] = [];
  for (const jcard of list) {
    const card = new ICAL.Component(jcard as unknown[]);
    if (card.name !== 'vcard') continue;
    const displayName = nameOf(card);
    if (displayName === '') continue;
    const phones = card
      .getAllProperties('tel')
      .map((p) => textOf(p).replace(/^tel:/i, '').trim())
      .filter((p) => p !== '');
    people.push({ displayName, phones });
  }
  return people;
}

function nameOf(card: ICAL.Component): string {
  const fn = card.getFirstProperty('fn');
  const formatted = fn ? textOf(fn).trim() : '';
  if (formatted !== '') return formatted;
  const n = card.getFirstProperty('n');
  if (!n) return '';
  // N is family; given; additional; prefix; suffix.
  const parts = decodedValue(n);
  const [family = '', given = '', additional = ''] = Array.isArray(parts) ? parts.map(String) : [];
  return [given, additional, family]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' ');
}

function textOf(property: ICAL.Property): string {
  const value = decodedValue(property);
  return Array.isArray(value) ? value.map(String).join(' ') : String(value ?? '');
}

/** A 2.1 value sent as quoted-printable is decoded in its charset (UTF-8 when none is named). */
function decodedValue(property: ICAL.Property): unknown {
  const value: unknown = property.getFirstValue();
  if (String(property.getParameter('encoding') ?? '').toUpperCase() !== 'QUOTED-PRINTABLE')
    return value;
  const charset = String(property.getParameter('charset') ?? 'utf-8');
  const decode = (s: unknown) => decodeQuotedPrintable(String(s ?? ''), charset);
  return Array.isArray(value) ? value.map(decode) : decode(value);
}

export function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(text[i]));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(Uint8Array.from(bytes));
}

/**
 * vCard 2.1 writes parameters without names ("TEL;CELL:") and breaks quoted-printable lines with a
 * trailing "="; the parser reads 3.0 and 4.0, so those two are put into the later form first.
 */
function toModernLines(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i] ?? '';
    const colon = line.indexOf(':');
    if (colon > 0 && QP.test(line.slice(0, colon))) {
      while (line.endsWith('=') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    }
    out.push(namedParameters(line));
  }
  return out.join('\r\n');
}

function namedParameters(line: string): string {
  if (/^[ \t]/.test(line)) return line;
  const colon = line.indexOf(':');
  if (colon < 0) return line;
  const head = line.slice(0, colon);
  if (!head.includes(';')) return line;
  const [name, ...params] = head.split(';');
  const named = params.map((p) => (p.includes('=') || p === '' ? p : `TYPE=${p}`));
  return [name, ...named].join(';') + line.slice(colon);
}
