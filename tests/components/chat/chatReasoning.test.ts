/*
 * Checks that a thinking block at the very start of a reply is separated from the answer, both for
 * whole text and for a stream. One table of cases drives both tests, so the two ways of splitting
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { splitThinking, ThinkingSplitter } from '@/components/chat/chatReasoning';

/**
 * Each row holds a label, the raw content and the expected parts.
 */
const CASES: [string, string, { reasoning: string; text: string }][] = [
  ['a leading block', '<think>先想**一想**</think>\n\n答案', { reasoning: '先想**一想**', text: '答案' }],
  ['blanks before the block', '\n  <think>想</think>答', { reasoning: '想', text: '答' }],
  ['no block', '答案里提到<think>标签', { reasoning: '', text: '答案里提到<think>标签' }],
  ['a block not at the start', '答\n<think>想</think>', { reasoning: '', text: '答\n<think>想</think>' }],
  ['an unclosed block: all thinking', '<think>还在想', { reasoning: '还在想', text: '' }],
  ['a tag alone, cut short', '<thi', { reasoning: '', text: '<thi' }],
  [
    'a closing tag inside the text stays',
    '<think>想</think>用</think>结束',
    { reasoning: '想', text: '用</think>结束' },
  ],
  ['an empty block', '<think></think>答', { reasoning: '', text: '答' }],
  ['blanks only', '  \n', { reasoning: '', text: '  \n' }],
];

describe('a leading thinking block', () => {
  it.each(CASES)('%s: taken out whole', (_label, content, parts) => {
    expect(splitThinking(content)).toEqual(parts);
  });

  it.each(CASES)('%s: streamed in pieces of every size, the same parts', (_label, content, parts) => {
    // Every size up to the full length puts the cuts at different places, inside the tags too.
    for (let size = 1; size <= content.length; size++) {
      const splitter = new ThinkingSplitter();
      const got = { reasoning: '', text: '' };
      const add = ({ reasoning, text }: { reasoning: string; text: string }) => {
        got.reasoning += reasoning;
        got.text += text;
      };
      for (let at = 0; at < content.length; at += size) add(splitter.feed(content.slice(at, at + size)));
      // The end must release what was still held back: '<thi' could have become a tag, and only
      // now is it known to be text.
      add(splitter.end());
      expect(got, `pieces of ${size}`).toEqual(parts);
    }
  });
});
