// Limits on typed text, counted as the fields count them: a visible counter, a limit that never shortens a
// text already stored, and a paste that keeps what fits and says how much was left out instead of being cut
// by the field without a word. Vant's fields count code points (an emoji is one); a plain input's maxlength
// counts UTF-16 units (an emoji is two): `units` picks the latter.
import { nextTick } from 'vue';

export type Counting = 'points' | 'units';

export const textLength = (text: string | null | undefined, counting: Counting = 'points'): number =>
  counting === 'units' ? (text ?? '').length : [...(text ?? '')].length;

function cut(text: string, max: number, counting: Counting): string {
  const room = Math.max(0, max);
  if (counting === 'points') return [...text].slice(0, room).join('');
  // Never half of a surrogate pair.
  const last = text.charCodeAt(room - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? room - 1 : room);
}

/** The limit of a field that opens on `stored`: today's `max`, or the stored text's length when longer. */
export function limitFor(
  max: number,
  stored: string | null | undefined,
  counting: Counting = 'points',
): number {
  return Math.max(max, textLength(stored, counting));
}

export const counterText = (text: string | null | undefined, max: number, counting: Counting = 'points') =>
  `${textLength(text, counting)}/${max}`;

export interface FittedPaste {
  value: string;
  /** Caret after the pasted part, in the field's (UTF-16) positions. */
  caret: number;
  kept: number;
  leftOut: number;
}

/** `pasted` put over the selection `start`..`end` of `value`, as much of it as fits in `max`. */
export function fitPaste(
  value: string,
  start: number,
  end: number,
  pasted: string,
  max: number,
  counting: Counting = 'points',
): FittedPaste {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const length = (text: string) => textLength(text, counting);
  const kept = cut(pasted, max - length(before) - length(after), counting);
  return {
    value: before + kept + after,
    caret: before.length + kept.length,
    kept: length(kept),
    leftOut: length(pasted) - length(kept),
  };
}

export const pasteNotice = (kept: number, leftOut: number) =>
  `粘贴内容超出字数上限：已粘贴${kept}字，${leftOut}字未粘贴`;

/**
 * A paste handler for a field limited to `max()`: a paste that fits is left to the field; one that does not
 * is put in as far as it fits through `set`, and `notify` hears the notice.
 */
export function pasteWithin(
  max: () => number,
  set: (value: string) => void,
  notify: (text: string) => void,
  counting: Counting = 'points',
) {
  return (event: ClipboardEvent) => {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    if (!field || typeof field.value !== 'string' || !pasted) return;
    const end = field.value.length;
    const start = field.selectionStart ?? end;
    const fit = fitPaste(field.value, start, field.selectionEnd ?? end, pasted, max(), counting);
    if (!fit.leftOut) return;
    event.preventDefault();
    set(fit.value);
    notify(pasteNotice(fit.kept, fit.leftOut));
    void nextTick(() => field.setSelectionRange?.(fit.caret, fit.caret));
  };
}
