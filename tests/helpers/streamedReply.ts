// A reply fed to the block stream in pieces, stepping after each as the chat view renders: the HTML it shows at
// the end, and how many blocks it had finished before the end.
import { ReplyBlocks, type BlockStep } from '@/components/chatBlocks';

export function streamedReply(text: string, sizes: number[]): { html: string; finishedEarly: number } {
  const reply = new ReplyBlocks();
  const shown: { source: string; html: string }[] = [];
  let tail = '';
  const apply = (step: BlockStep) => {
    if (step.referencesChanged)
      for (const block of shown)
        if (reply.usesReferences(block.source)) block.html = reply.renderBlock(block.source);
    shown.push(...step.blocks);
    if (step.tail !== null) tail = step.tail;
  };
  for (let at = 0, i = 0; at < text.length; i++) {
    const size = sizes[i % sizes.length];
    reply.append(text.slice(at, at + size));
    at += size;
    apply(reply.step());
  }
  const finishedEarly = shown.length;
  apply(reply.step(Infinity, true));
  return { html: shown.map((b) => b.html).join('') + tail, finishedEarly };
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
