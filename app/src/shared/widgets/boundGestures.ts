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
}

// A label longer than this is a screen's own text (a code, a hint), not a name to say.
const MAX_NAME_WORDS = 4;

/**
 * Said for a gesture a screen does not bind: what it does bind, region by region, naming the
 * region where one gesture is all it takes. Null when nothing is bound.
 */
export function boundGesturesLine(regions: readonly BoundRegion[]): string | null {
  const parts: string[] = [];
  for (const { name, where, gestures } of regions) {
    if (gestures.length === 0) continue;
    const said = gestures.map((g) => `${PHRASES[g]} ${where}`).join(' or ');
    const short = name !== '' && name.split(' ').length <= MAX_NAME_WORDS;
    const part = gestures.length === 1 && short ? `${said} for ${name.toLowerCase()}` : said;
    parts.push(`${part.charAt(0).toUpperCase()}${part.slice(1)}.`);
  }
  if (parts.length === 0) return null;
  return `Nothing here for that gesture. ${parts.join(' ')}`;
}
