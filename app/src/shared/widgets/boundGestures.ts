import { GestureType } from '../../core/gestures';

const PHRASES: Readonly<Record<GestureType, string>> = Object.freeze({
  [GestureType.tap]: 'tap',
  [GestureType.doubleTap]: 'double-tap',
  [GestureType.longPress]: 'long-press',
});

/** One region as a line needs it: what it is called, where it is, and the gestures it takes. */
export interface BoundRegion {
  readonly name: string;
  readonly where: string;
  readonly gestures: readonly GestureType[];
  /** What its gestures do, said after them whole ("to skip", "for help"); in place of the name. */
  readonly hint?: string;
}

// A label longer than this is a screen's own text (a code, a hint), not a name to say.
const MAX_NAME_WORDS = 4;
// A label that tells the gesture itself ("HOLD TO RETRY", "TAP: Next") is not a name either.
const INSTRUCTION = /\b(tap|double-tap|long-press|hold|press)\b|:/i;

function isName(name: string): boolean {
  return name !== '' && name.split(' ').length <= MAX_NAME_WORDS && !INSTRUCTION.test(name);
}

/**
 * Said for a gesture a screen does not bind: what it does bind, region by region, with what the
 * region does where the screen says it, or its name where one gesture is all it takes. Null when
 * nothing is bound.
 */
export function boundGesturesLine(regions: readonly BoundRegion[]): string | null {
  const parts: string[] = [];
  for (const { name, where, gestures, hint } of regions) {
    if (gestures.length === 0) continue;
    const said = gestures.map((g) => `${PHRASES[g]} ${where}`).join(' or ');
    const part =
      hint !== undefined
        ? `${said} ${hint}`
        : gestures.length === 1 && isName(name)
          ? `${said} for ${name.toLowerCase()}`
          : said;
    parts.push(`${part.charAt(0).toUpperCase()}${part.slice(1)}.`);
  }
  if (parts.length === 0) return null;
  return `Nothing here for that gesture. ${parts.join(' ')}`;
}
