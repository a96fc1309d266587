// A run of a reply too large to render as Markdown, on the page: collapsed, with its size, the first lines and
// "展开", which shows the whole text in a box of its own height, as preformatted parts added one per frame,
// each laid out only when scrolled near.
import type { FoldedText } from './chatBounded';
import './chatFolded.css';

const PREVIEW_LINES = 6;
/** One part of an opened run, at most, in lines and characters: one part per frame. */
const PART_LINES = 150;
const PART_CHARS = 6_000;

interface Folded {
  folded: FoldedText;
  /** How much of the text the opened parts show; -1 while collapsed. */
  shown: number;
  pumping: boolean;
  previewed: boolean;
}

const foldedOf = new WeakMap<Element, Folded>();

const sizeText = (folded: FoldedText) => `（${folded.lines} 行，${folded.text.length} 字）`;

function firstLines(text: string, count: number): string {
  let end = -1;
  for (let i = 0; i < count; i++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) return text;
  }
  return text.slice(0, end + 1);
}

export function foldedElement(folded: FoldedText): HTMLElement {
  const root = document.createElement('div');
  root.className = 'md-block md-folded';
  root.dataset.role = 'folded-block';
  const head = document.createElement('div');
  head.className = 'folded-head';
  const note = document.createElement('span');
  note.textContent = '内容过长，已折叠';
  const size = document.createElement('span');
  size.className = 'folded-size';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'folded-open';
  open.textContent = '展开';
  head.append(note, size, open);
  const body = document.createElement('pre');
  body.className = 'folded-preview';
  root.append(head, body);
  foldedOf.set(root, { folded, shown: -1, pumping: false, previewed: false });
  refreshFolded(root);
  return root;
}

/** Shows what a growing run has now: its size, and the new text of an opened one. */
export function refreshFolded(root: Element): void {
  const state = foldedOf.get(root);
  if (!state) return;
  root.querySelector('.folded-size')!.textContent = sizeText(state.folded);
  // The preview is taken until it has all its lines, so a run that grows is not read again at every refresh.
  if (state.shown >= 0) pump(root, state);
  else if (!state.previewed) {
    const lines = firstLines(state.folded.text, PREVIEW_LINES);
    root.querySelector('.folded-preview')!.textContent = lines;
    state.previewed = lines.length < state.folded.text.length;
  }
}

function pump(root: Element, state: Folded) {
  if (state.pumping) return;
  state.pumping = true;
  const next = () => {
    const text = state.folded.text;
    if (state.shown >= text.length || !root.isConnected) {
      state.pumping = false;
      return;
    }
    const limit = Math.min(text.length, state.shown + PART_CHARS);
    let end = state.shown;
    for (let i = 0; i < PART_LINES && end < limit; i++) end = text.indexOf('\n', end) + 1 || limit;
    end = Math.min(end, limit);
    const part = document.createElement('pre');
    part.className = 'folded-part';
    part.textContent = text.slice(state.shown, end);
    root.querySelector('.folded-body')!.appendChild(part);
    state.shown = end;
    requestAnimationFrame(next);
  };
  next();
}

/** A tap inside a reply: opens the folded run whose "展开" it hit; false when it hit none. */
export function openFolded(target: Element): boolean {
  const button = target.closest('.folded-open');
  const root = button?.closest('.md-folded');
  const state = root && foldedOf.get(root);
  if (!root || !state) return false;
  button!.remove();
  const body = document.createElement('div');
  body.className = 'folded-body';
  root.querySelector('.folded-preview')!.replaceWith(body);
  state.shown = 0;
  pump(root, state);
  return true;
}
