/*
 * Checks the text side of knowledge extraction without calling a model: dialogue entries become a
 * transcript, the transcript is set into a prompt asking for JSON, and the reply is parsed into a
 * record. Parsing does not throw on the bad replies tried here but returns a fallback with failed
 * set to true.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTranscript,
  knowledgeExtractionPrompt,
  parseExtractedKnowledge,
} from '@/api/knowledgeExtraction';

describe('knowledge extraction', () => {
  const entries = [
    { type: 'user' as const, content: '怎么安排阅读？' },
    { type: 'ai' as const, content: '每天30分钟。' },
  ];

  it('builds the transcript and the prompt around it', () => {
    const transcript = chatTranscript(entries);
    expect(transcript).toBe('用户: 怎么安排阅读？\n\nAI助手: 每天30分钟。');
    const lines = knowledgeExtractionPrompt(transcript).split('\n');
    expect(lines[0]).toBe('请分析以下对话内容，提取出有价值的知识信息，并按照以下JSON格式返回：');
    expect(lines.slice(1, 10)).toEqual([
      '',
      '{',
      '  "title": "知识标题（简洁明了）",',
      '  "content": "知识内容（详细描述）",',
      '  "tags": ["标签1", "标签2"],',
      '  "category": "知识分类",',
      '  "summary": "知识摘要（一句话概括）"',
      '}',
      '',
    ]);
    expect(lines.slice(10)).toEqual([
      '对话内容：',
      '用户: 怎么安排阅读？',
      '',
      'AI助手: 每天30分钟。',
      '',
      '请确保返回的是有效的JSON格式，不要包含其他文字说明。',
    ]);
  });

  it('takes the record from the first "{" to the last "}" and adds the project id', () => {
    // The inner '{30}' shows why the span runs to the last brace: stopping at the first '}' would
    // cut the record inside its content.
    const reply =
      '好的：\n```json\n{"title":"阅读","content":"每天{30}分钟","tags":["习惯"],"summary":"s"}\n```';
    expect(parseExtractedKnowledge(reply, '7')).toEqual({
      record: { title: '阅读', content: '每天{30}分钟', tags: ['习惯'], summary: 's', projectId: '7' },
      failed: false,
    });
  });

  it.each([
    ['no braces', '这段对话主要讨论了阅读计划。'],
    ['braces that do not parse', '{title: 阅读}'],
    ['a number between braces', '{ 42 }'],
    ['a closing brace before the opening one', '} 然后 {'],
  ])('falls back on a reply with %s', (_name, reply) => {
    // The whole reply is kept as content, so nothing the model wrote is lost.
    expect(parseExtractedKnowledge(reply, '7')).toEqual({
      record: {
        title: '从对话中提取的知识',
        content: reply,
        tags: ['对话提取'],
        category: '其他',
        summary: '从项目对话中提取的知识内容',
        projectId: '7',
      },
      failed: true,
    });
  });
});
