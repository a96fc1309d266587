/*
 * Checks the texts a knowledge chat screen builds from an entry's title, including what they say
 * while the title is still empty.
 */
import { describe, expect, it } from 'vitest';
import { contextStripText, knowledgeChatTitle, knowledgeWelcome } from '@/pages/knowledge/knowledgeChat';

describe('knowledge chat', () => {
  // The title is cut to its first five characters. The " ..." is added even when nothing was cut,
  // as for "三个字", and left out only for an empty title.
  it.each([
    ['三个字', '聊知识 - 三个字 ...'],
    ['番茄工作法进阶', '聊知识 - 番茄工作法 ...'],
    ['', '聊知识'],
  ])('titles the screen for %j', (title, text) => {
    expect(knowledgeChatTitle(title)).toBe(text);
  });

  it('welcomes with the title, or says it is still loading', () => {
    expect(knowledgeWelcome('番茄').split('\n')).toHaveLength(8);
    expect(knowledgeWelcome('番茄')).toMatch(
      /^你好！我是你的知识助手。我已经了解了「番茄」的相关内容，可以帮你：\n\n💡/,
    );
    expect(knowledgeWelcome('')).toBe('你好！我是你的知识助手，正在加载知识库信息...');
    expect(contextStripText('', 3, 2)).toBe('未知标题 · 3次查看 · 2个标签');
  });
});
