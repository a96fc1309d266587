// A reasoning model's thinking, when it comes in the content: a leading <think>…</think> block. It is taken out
// of the reply and shown, stored and kept apart as reasoning sent as `reasoning_content` is, so a reply's text
// never carries it (nor sends it back to the model as history).

const OPEN = '<think>';
const CLOSE = '</think>';

export interface ReplyParts {
  reasoning: string;
  text: string;
}

/** A whole reply's leading thinking block and its text after it. */
export function splitThinking(content: string): ReplyParts {
  const start = content.length - content.trimStart().length;
  if (!content.startsWith(OPEN, start)) return { reasoning: '', text: content };
  const from = start + OPEN.length;
  const end = content.indexOf(CLOSE, from);
  if (end < 0) return { reasoning: content.slice(from), text: '' };
  return { reasoning: content.slice(from, end), text: content.slice(end + CLOSE.length).trimStart() };
}

/** The length of the longest end of `text` that begins `tag`: a tag that may be cut between two pieces. */
function partialTag(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--)
    if (tag.startsWith(text.slice(-n))) return n;
  return 0;
}

/**
 * The same split over a streamed reply, piece by piece: each piece gives its part of the thinking and of the
 * text, a tag cut between two pieces held until the next. What all pieces give equals `splitThinking` of the
 * whole, once `end` has given what was held.
 */
export class ThinkingSplitter {
  #state: 'start' | 'thinking' | 'text' = 'start';
  #held = '';
  /** Blanks right after the block are left off, as `splitThinking` leaves them. */
  #afterBlock = false;

  feed(piece: string): ReplyParts {
    if (this.#state === 'text') return { reasoning: '', text: this.#textOf(piece) };
    let pending = this.#held + piece;
    this.#held = '';
    if (this.#state === 'start') {
      const lead = pending.trimStart();
      if (OPEN.startsWith(lead)) {
        this.#held = pending;
        return { reasoning: '', text: '' };
      }
      if (!lead.startsWith(OPEN)) {
        this.#state = 'text';
        return { reasoning: '', text: pending };
      }
      this.#state = 'thinking';
      pending = lead.slice(OPEN.length);
    }
    const end = pending.indexOf(CLOSE);
    if (end >= 0) {
      this.#state = 'text';
      this.#afterBlock = true;
      return { reasoning: pending.slice(0, end), text: this.#textOf(pending.slice(end + CLOSE.length)) };
    }
    const cut = partialTag(pending, CLOSE);
    this.#held = pending.slice(pending.length - cut);
    return { reasoning: pending.slice(0, pending.length - cut), text: '' };
  }

  /** What is still held when the reply ends: the text as it stood, or the rest of unclosed thinking. */
  end(): ReplyParts {
    const held = this.#held;
    this.#held = '';
    if (this.#state === 'thinking') return { reasoning: held, text: '' };
    return { reasoning: '', text: held };
  }

  #textOf(piece: string): string {
    if (!this.#afterBlock) return piece;
    const text = piece.trimStart();
    if (text) this.#afterBlock = false;
    return text;
  }
}
