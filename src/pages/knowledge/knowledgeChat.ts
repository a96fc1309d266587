// The knowledge chat's texts: the welcome, the title and the context strip it shows.

export const KNOWLEDGE_CHAT_TEXTS = {
  placeholder: '询问关于这个知识库的问题...',
  missingId: '知识库ID不能为空',
  loadFailed: '知识库数据加载失败',
  loading: '正在加载知识库信息...',
  notLoaded: '抱歉，知识库数据还在加载中，请稍后重试。',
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
