/*
 * Checks opening addresses, writing to the clipboard and picking contacts against hand-made
 * browser objects. Each fake holds only the properties its test needs and is cast to the browser
 * type. Calls are recorded in arrays, so a test can compare both the result and what the browser
 * was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { BrowserContactPicker } from './contactPicker';
import { BrowserClipboard, BrowserUrlLauncher } from './launcher';

function windowWith(navigator: object): Window {
  return { navigator, document: window.document } as unknown as Window;
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140 Safari/537.36';

describe('browser URL launcher', () => {
  // In the first two rows the user agent contradicts the client hints, which shows that the hints
  // win. A hint of false counts as an answer too; the user agent is read only when there is no
  // hint.
  it.each([
    ['a phone, by its client hints', { userAgentData: { mobile: true }, userAgent: DESKTOP }, true],
    [
      'a desktop, by its client hints',
      { userAgentData: { mobile: false }, userAgent: ANDROID },
      false,
    ],
    ['a phone, by its user agent', { userAgent: ANDROID }, true],
    ['a desktop, by its user agent', { userAgent: DESKTOP }, false],
  ])('opens "sms:" on %s: %s', async (_name, navigator, can) => {
    const launcher = new BrowserUrlLauncher(windowWith(navigator));
    expect(await launcher.canLaunch('sms:5551234567?body=hi')).toBe(can);
  });

  it('hands the address to the browser as a followed link', async () => {
    const clicked: string[] = [];
    const doc = window.document;
    // Bound because createElement fails when called without its document as `this`.
    const original = doc.createElement.bind(doc);
    const fakeDoc = {
      createElement: (tag: string) => {
        const el = original(tag) as HTMLAnchorElement;
        // Records the address in place of the real click, so the test page follows no link.
        el.click = () => void clicked.push(el.href);
        return el;
      },
    };
    const launcher = new BrowserUrlLauncher({
      navigator: { userAgent: ANDROID },
      document: fakeDoc,
    } as unknown as Window);
    expect(await launcher.launch('sms:5551234567?body=Hello%20there')).toBe(true);
    expect(clicked).toEqual(['sms:5551234567?body=Hello%20there']);
  });

  it('reports a clipboard the browser refuses', async () => {
    // A rejected write has to come back as false, not as an exception the caller must catch.
    const refused = new BrowserClipboard({
      clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) },
    } as unknown as Navigator);
    expect(await refused.writeText('x')).toBe(false);
    const texts: string[] = [];
    const granted = new BrowserClipboard({
      clipboard: { writeText: async (t: string) => void texts.push(t) },
    } as unknown as Navigator);
    expect(await granted.writeText('invite')).toBe(true);
    expect(texts).toEqual(['invite']);
  });
});

describe('browser Contact Picker', () => {
  it('exists only where the browser has navigator.contacts.select, and keeps only texts', async () => {
    expect(new BrowserContactPicker({} as Navigator).isAvailable).toBe(false);
    const asked: unknown[] = [];
    const picker = new BrowserContactPicker({
      contacts: {
        select: async (...args: unknown[]) => {
          asked.push(args);
          // Covers untidy entries: the number 7 is dropped from the names, while an undefined
          // name, an absent tel and a null entry give empty lists. No entry is skipped, so three
          // in give three out.
          return [{ name: ['Ann', 7], tel: ['555'] }, { name: undefined }, null];
        },
      },
    } as unknown as Navigator);
    expect(picker.isAvailable).toBe(true);
    expect(await picker.select()).toEqual([
      { name: ['Ann'], tel: ['555'] },
      { name: [], tel: [] },
      { name: [], tel: [] },
    ]);
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
  });
});
