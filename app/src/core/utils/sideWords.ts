const SIDES: Record<string, string> = { top: 'left', bottom: 'right' };

// A word naming the screen's own edge ("the bottom edge", "up to the top") is not a half: the
// quit stroke is followed in screen coordinates, from the bottom edge up, whichever way it lies.
const HALF_WORD = /(?<!\b(?:up|down) to the )\b(top|bottom)\b(?! edge\b)/gi;

/**
 * A line for the halves as they are drawn: in landscape they lie side by side, so "top" and
 * "bottom" become "left" and "right", in the same letter case.
 */
export function sideWords(line: string, landscape: boolean): string {
  if (!landscape) return line;
  return line.replace(HALF_WORD, (word) => {
    const side = SIDES[word.toLowerCase()]!;
    if (word === word.toUpperCase()) return side.toUpperCase();
    if (word[0] === word[0]!.toUpperCase()) return side[0]!.toUpperCase() + side.slice(1);
    return side;
  });
}
