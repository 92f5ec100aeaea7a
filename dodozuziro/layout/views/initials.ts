// The avatar's letters and border, kept apart from the view so they are checked without a DOM.

/** The first UTF-16 unit of each blank-separated word; more than two keep first, second, last. */
export function initialsOf(name: string): string {
  const letters = name
    .split(' ')
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0));
  if (letters.length === 0) return '?';
  if (letters.length > 2) return `${letters[0]}${letters[1]}${letters[letters.length - 1]}`;
  return letters.join('');
}

/** The border drawn outside the avatar's circle. */
export function avatarBorderWidth(size: number): number {
  return Math.floor(size / 32) + 1;
}

/** Narrower or lower than 500 CSS pixels: the layouts show one pane. */
export function isMobileSize(width: number, height: number): boolean {
  return width < 500 || height < 500;
}
