const SIDES: Record<string, string> = { top: 'left', bottom: 'right' };

/**
 * A line for the halves as they are drawn: in landscape they lie side by side, so "top" and
 * "bottom" become "left" and "right", in the same letter case.
 */
export function sideWords(line: string, landscape: boolean): string {
  if (!landscape) return line;
  return line.replace(/\b(top|bottom)\b/gi, (word) => {
    const side = SIDES[word.toLowerCase()]!;
    if (word === word.toUpperCase()) return side.toUpperCase();
    if (word[0] === word[0]!.toUpperCase()) return side[0]!.toUpperCase() + side.slice(1);
    return side;
  });
}
