// A reply fed to the renderer's model in pieces, stepping after each as the chat view renders: what it shows at
// the end (a folded run as <folded>its text</folded>), and how many parts it had handed out before the end.
import { BoundedReply, type ReplyStep } from '@/components/chat/chatBounded';

export function streamedReply(text: string, sizes: number[]): { html: string; finishedEarly: number } {
  const reply = new BoundedReply();
  const shown: (
    { source: string; html: string; blocks: ReplyStep['changed'][number] } | { text: () => string }
  )[] = [];
  let tail = '';
  const apply = (step: ReplyStep) => {
    for (const part of shown)
      if ('blocks' in part && step.changed.includes(part.blocks) && part.blocks.usesReferences(part.source))
        part.html = part.blocks.renderBlock(part.source);
    for (const part of step.parts)
      shown.push(
        part.kind === 'block' ? { ...part } : { text: () => `<folded>${part.folded.text}</folded>` },
      );
    if (step.tail !== null) tail = step.tail;
  };
  for (let at = 0, i = 0; at < text.length; i++) {
    const size = sizes[i % sizes.length];
    reply.append(text.slice(at, at + size));
    at += size;
    apply(reply.step());
  }
  const finishedEarly = shown.length;
  // A step scans a bounded amount of new text: the last ones go on until nothing is left behind.
  for (let step = reply.step(Infinity, true); ; step = reply.step(Infinity, true)) {
    apply(step);
    if (step.tail !== null) break;
  }
  return { html: shown.map((p) => ('html' in p ? p.html : p.text())).join('') + tail, finishedEarly };
}

/** Sizes of pieces from a fixed seed, so a failure repeats. */
export function randomSizes(seed: number): number[] {
  let state = seed;
  return Array.from({ length: 64 }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return 1 + (state % 11);
  });
}

/** The splits every test streams a reply in: every 1, 3 and 7 characters, and at random points. */
export const SPLITS: [string, number[]][] = [
  ['1', [1]],
  ['3', [3]],
  ['7', [7]],
  ['random', randomSizes(7)],
];
