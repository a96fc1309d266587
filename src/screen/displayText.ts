// Names and titles as screens show them. A value over its limit can only come from an import (the inputs stop
// at the limit); it is cut here, for display only, so a huge one costs no time to lay out. The data stays.

/** The longest name or title a screen shows; the project name and the knowledge title take 50. */
export const NAME_DISPLAY_LIMIT = 50;

/** `text` as shown: cut at `limit` characters with an ellipsis when longer. */
export function shownName(text: string | null | undefined, limit = NAME_DISPLAY_LIMIT): string {
  const value = text ?? '';
  if (value.length <= limit) return value;
  // Counted in text units like the limits; a cut never leaves half of a surrogate pair.
  const cut = /[\uD800-\uDBFF]$/.test(value.slice(0, limit)) ? limit - 1 : limit;
  return `${value.slice(0, cut)}…`;
}
