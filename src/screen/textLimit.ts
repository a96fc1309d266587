// Limits on typed text, counted as the fields count them (code points, so an emoji is one): a visible
// counter, a limit that never shortens a text already stored, and a paste that keeps what fits and says
// how much was left out instead of being cut by the field without a word.
import { nextTick } from 'vue';

export const textLength = (text: string | null | undefined): number => [...(text ?? '')].length;

const cut = (text: string, max: number) => [...text].slice(0, Math.max(0, max)).join('');

/** The limit of a field that opens on `stored`: today's `max`, or the stored text's length when longer. */
export function limitFor(max: number, stored: string | null | undefined): number {
  return Math.max(max, textLength(stored));
}

export const counterText = (text: string | null | undefined, max: number) => `${textLength(text)}/${max}`;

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
): FittedPaste {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const kept = cut(pasted, max - textLength(before) - textLength(after));
  return {
    value: before + kept + after,
    caret: before.length + kept.length,
    kept: textLength(kept),
    leftOut: textLength(pasted) - textLength(kept),
  };
}

export const pasteNotice = (kept: number, leftOut: number) =>
  `粘贴内容超出字数上限：已粘贴${kept}字，${leftOut}字未粘贴`;

/**
 * A paste handler for a field limited to `max()`: a paste that fits is left to the field; one that does not
 * is put in as far as it fits through `set`, and `notify` hears the notice.
 */
export function pasteWithin(max: () => number, set: (value: string) => void, notify: (text: string) => void) {
  return (event: ClipboardEvent) => {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    if (!field || typeof field.value !== 'string' || !pasted) return;
    const end = field.value.length;
    const fit = fitPaste(field.value, field.selectionStart ?? end, field.selectionEnd ?? end, pasted, max());
    if (!fit.leftOut) return;
    event.preventDefault();
    set(fit.value);
    notify(pasteNotice(fit.kept, fit.leftOut));
    void nextTick(() => field.setSelectionRange?.(fit.caret, fit.caret));
  };
}
