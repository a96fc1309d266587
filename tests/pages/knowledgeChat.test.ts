import { describe, expect, it } from 'vitest';
import {
  contextStripText,
  knowledgeChatMessages,
  knowledgeChatTitle,
  knowledgeSystemMessage,
  knowledgeWelcome,
} from '@/pages/knowledge/knowledgeChat';
import type { ChatEntry } from '@/components/chat/chatEntries';

const entry = (type: 'user' | 'ai', content: string): ChatEntry => ({
  type,
  content,
  timestamp: '',
  actions: [],
});

describe('knowledge chat', () => {
  it('describes the entry in the system message, with the empty-field texts', () => {
    const full = knowledgeSystemMessage({
      title: '番茄工作法',
      summary: '25分钟',
      content: '专注\n休息',
      tags: ['效率', '时间'],
    });
    expect(full.split('\n').slice(0, 9)).toEqual([
      '你是一个专业的知识库助手，正在协助用户理解和应用以下知识库内容：',
      '',
      '知识库标题：番茄工作法',
      '知识库概要：25分钟',
      '知识库详细内容：',
      '专注',
      '休息',
      '标签：效率, 时间',
      '',
    ]);
    expect(full.endsWith('请明确告知并引导用户回到知识库相关话题。')).toBe(true);
    const bare = knowledgeSystemMessage({ title: 'T', summary: '', content: '', tags: [] }).split('\n');
    expect(bare.slice(3, 7)).toEqual(['知识库概要：无概要', '知识库详细内容：', '无详细内容', '标签：']);
  });

  it('sends the system message and the question once, though the entries end with it', () => {
    const messages = knowledgeChatMessages('SYS', [entry('user', '什么是番茄钟？')], '什么是番茄钟？');
    expect(messages).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: '什么是番茄钟？' },
    ]);
  });

  it('with eleven entries before the question sends the last ten of them, then the question', () => {
    const earlier = Array.from({ length: 11 }, (_, i) => entry(i % 2 ? 'ai' : 'user', `e${i}`));
    const messages = knowledgeChatMessages('SYS', [...earlier, entry('user', 'q')], 'q');
    expect(messages).toHaveLength(12);
    expect(messages[1]).toEqual({ role: 'assistant', content: 'e1' });
    expect(messages[10]).toEqual({ role: 'user', content: 'e10' });
    expect(messages[11]).toEqual({ role: 'user', content: 'q' });
  });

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
