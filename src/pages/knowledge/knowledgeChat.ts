// The knowledge chat's rules: the system message about the entry, the message list sent, the welcome text
// and the titles it shows.
import type { ChatMessage } from '@/platform/chatClient';
import { historyMessages, type ChatEntry } from '@/components/chat/chatEntries';

export interface KnowledgeContext extends Record<string, unknown> {
  knowledgeId: string;
  knowledgeTitle: string;
  knowledgeSummary: string;
  knowledgeContent: string;
  knowledgeTags: string[];
}

export const KNOWLEDGE_CHAT_TEXTS = {
  placeholder: '询问关于这个知识库的问题...',
  missingId: '知识库ID不能为空',
  loadFailed: '知识库数据加载失败',
  loading: '正在加载知识库信息...',
  notLoaded: '抱歉，知识库数据还在加载中，请稍后重试。',
  noAnswer: '抱歉，我暂时无法回答这个问题。',
  failed: '抱歉，处理您的问题时出现了错误，请稍后重试。',
} as const;

export function knowledgeWelcome(title: string): string {
  if (!title) return '你好！我是你的知识助手，正在加载知识库信息...';
  return [
    `你好！我是你的知识助手。我已经了解了「${title}」的相关内容，可以帮你：`,
    '',
    '💡 深入理解核心概念',
    '🔧 提供实际应用指导',
    '📚 推荐相关学习资源',
    '❓ 解答具体实施问题',
    '',
    '有什么想了解的，尽管问我吧！',
  ].join('\n');
}

/** "聊知识 - " and the title's first five characters, then " ..."; "聊知识" without a title. */
export function knowledgeChatTitle(title: string): string {
  return title ? `聊知识 - ${title.slice(0, 5)} ...` : '聊知识';
}

export function contextStripText(title: string, views: number, tagCount: number): string {
  return `${title || '未知标题'} · ${views}次查看 · ${tagCount}个标签`;
}

export function knowledgeSystemMessage(entry: {
  title: string;
  summary: string;
  content: string;
  tags: string[];
}): string {
  return [
    '你是一个专业的知识库助手，正在协助用户理解和应用以下知识库内容：',
    '',
    `知识库标题：${entry.title}`,
    `知识库概要：${entry.summary || '无概要'}`,
    '知识库详细内容：',
    entry.content || '无详细内容',
    `标签：${entry.tags.join(', ')}`,
    '',
    '请基于上述知识库的具体内容来回答用户的问题。你可以：',
    '- 解释知识库中的概念和内容',
    '- 回答与知识库相关的问题',
    '- 提供基于知识库内容的建议',
    '- 帮助用户更好地理解和应用这些知识',
    '',
    '请确保你的回答都是基于提供的知识库内容，如果用户问的问题超出了知识库范围，请明确告知并引导用户回到知识库相关话题。',
  ].join('\n');
}

/**
 * The system message, the ten entries before the question, then the question: once, though the entries
 * handed in already end with its own entry.
 */
export function knowledgeChatMessages(
  systemMessage: string,
  entries: ChatEntry[],
  question: string,
): ChatMessage[] {
  return [
    { role: 'system', content: systemMessage },
    ...historyMessages(entries, 10),
    { role: 'user', content: question },
  ];
}
