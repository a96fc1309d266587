// Knowledge drawn from a project conversation by the assistant: the transcript and prompt, and reading the
// record from its reply, with a fall-back record of the whole reply when it gives none.
import { logger } from '@/utils/logger';
import { aiApi } from './aiApi';

/** One line of a conversation, as the transcript needs it. */
export interface ConversationLine {
  type: string;
  content: string;
}

/** "用户: …" and "AI助手: …" entries separated by an empty line. */
export function chatTranscript(entries: readonly ConversationLine[]): string {
  return entries.map((e) => `${e.type === 'user' ? '用户' : 'AI助手'}: ${e.content}`).join('\n\n');
}

export function knowledgeExtractionPrompt(transcript: string): string {
  return [
    '请分析以下对话内容，提取出有价值的知识信息，并按照以下JSON格式返回：',
    '',
    '{',
    '  "title": "知识标题（简洁明了）",',
    '  "content": "知识内容（详细描述）",',
    '  "tags": ["标签1", "标签2"],',
    '  "category": "知识分类",',
    '  "summary": "知识摘要（一句话概括）"',
    '}',
    '',
    '对话内容：',
    transcript,
    '',
    '请确保返回的是有效的JSON格式，不要包含其他文字说明。',
  ].join('\n');
}

export interface ExtractedKnowledge {
  title?: unknown;
  content?: unknown;
  tags?: unknown;
  category?: unknown;
  summary?: unknown;
  projectId: string;
  [key: string]: unknown;
}

/**
 * The record in a reply, from its first "{" to its last "}"; a reply without one that parses as an object
 * becomes a record with the whole reply as content. `failed` tells the caller to log the fall-back.
 */
export function parseExtractedKnowledge(
  reply: string,
  projectId: string,
): { record: ExtractedKnowledge; failed: boolean } {
  const text = String(reply ?? '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return { record: { ...(parsed as Record<string, unknown>), projectId }, failed: false };
    } catch {
      // falls back below
    }
  }
  return {
    record: {
      title: '从对话中提取的知识',
      content: text,
      tags: ['对话提取'],
      category: '其他',
      summary: '从项目对话中提取的知识内容',
      projectId,
    },
    failed: true,
  };
}

/** Asks the assistant for the knowledge in a conversation about the project `projectId`. */
export async function extractKnowledge(
  entries: readonly ConversationLine[],
  projectId: string,
): Promise<ExtractedKnowledge> {
  const reply = (await aiApi.sendAIRequest(knowledgeExtractionPrompt(chatTranscript(entries)))).content ?? '';
  const { record, failed } = parseExtractedKnowledge(reply, projectId);
  if (failed) logger.error('解析AI返回数据失败:', reply);
  return record;
}
