/*
 * Pins the exact text and message order produced by the prompt builders, which turn plain project,
 * log, milestone and knowledge objects into strings or message lists. The fixtures mix filled and
 * null fields so that the fallback texts and spacing show up. Since whole prompts are compared, a
 * change to a single space or blank line in a builder has to be made here as well. The builders
 * are called directly, with neither a database nor a provider.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnalysisPrompt,
  buildChatMessages,
  buildKnowledgeChatSystemMessage,
  buildProjectChatSystemMessage,
  buildPromptMessages,
  buildSummaryPrompt,
  summaryPeriodLabel,
} from '@/api/aiPrompts';

const project = {
  name: '读书计划',
  goal: '一年读完24本书',
  description: '每月两本',
  progress: 40,
  status: 'active',
};
/**
 * The first log lacks only the problem text, the second has nothing else. Their times use two text
 * forms, and the prompts print each as given.
 */
const logs = [
  {
    createdAt: '2024-05-02 08:00:00',
    content: '读了三章',
    progressText: '完成第一本',
    problemText: null,
    planText: '开始第二本',
  },
  {
    createdAt: '2024-05-01T20:00:00.000',
    content: null,
    progressText: null,
    problemText: '时间不够',
    planText: null,
  },
];
/**
 * The missing progress of the second one appears as 0% in the analysis prompt.
 */
const milestones = [
  { title: '第一季度', status: 'completed', progress: 100 },
  { title: '第二季度', status: 'in_progress', progress: null },
];

describe('analysis prompt', () => {
  it('has the fixed text with the project, its logs and milestones', () => {
    // The four log fields are joined by single spaces even when null. The first log thus has two
    // spaces where its problem text would be, and the second has three before its text and one
    // after it.
    expect(buildAnalysisPrompt(project, logs, milestones)).toBe(
      [
        '请分析以下项目的当前状况：',
        '',
        '项目名称：读书计划',
        '项目目标：一年读完24本书',
        '当前进度：40%',
        '项目状态：active',
        '',
        '最近日志：',
        '2024-05-02 08:00:00: 读了三章 完成第一本  开始第二本',
        '2024-05-01T20:00:00.000:   时间不够 ',
        '',
        '里程碑情况：',
        '第一季度: completed (100%)',
        '第二季度: in_progress (0%)',
        '',
        '请从以下角度进行分析：',
        '1. 项目进展情况',
        '2. 存在的问题和风险',
        '3. 改进建议',
        '4. 下一步行动计划',
        '',
        '**重要：请严格按照以下JSON格式返回，不要包含任何其他文本或说明：**',
        '',
        '{',
        '  "content": "详细的分析内容，包含项目进展、问题风险、改进建议等",',
        '  "suggestions": "具体的改进建议和下一步行动计划"',
        '}',
        '',
        '请确保返回的是有效的JSON格式，不要添加任何前缀或后缀文本。',
      ].join('\n'),
    );
  });

  it('shows a missing goal as 未设定, a missing progress as 0, and empty lists as one empty line each', () => {
    const lines = buildAnalysisPrompt(
      { name: 'X', goal: null, progress: null, status: 'active' },
      [],
      [],
    ).split('\n');
    // An empty list still takes up one line, and the usual blank line follows it, hence two empty
    // strings after the log heading. The slice ends before the second one after the milestone
    // heading.
    expect(lines.slice(2, 12)).toEqual([
      '项目名称：X',
      '项目目标：未设定',
      '当前进度：0%',
      '项目状态：active',
      '',
      '最近日志：',
      '',
      '',
      '里程碑情况：',
      '',
    ]);
    // The full prompt above has 29 lines with two logs and two milestones; one empty line in place
    // of each pair leaves 27.
    expect(lines).toHaveLength(27);
  });
});

describe('summary prompt', () => {
  it('has the fixed text with the period label, the logs and the completed milestones', () => {
    // Just the completed milestone is passed in. It is listed by title alone, and the project's
    // status is not printed, unlike in the analysis prompt.
    expect(buildSummaryPrompt(project, 'month', logs.slice(0, 1), milestones.slice(0, 1))).toBe(
      [
        '请总结以下项目本月的情况：',
        '',
        '项目名称：读书计划',
        '项目目标：一年读完24本书',
        '当前进度：40%',
        '',
        '本月日志：',
        '2024-05-02 08:00:00: 读了三章 完成第一本  开始第二本',
        '',
        '已完成里程碑：',
        '- 第一季度',
        '',
        '请总结：',
        '1. 主要成果和进展',
        '2. 遇到的挑战',
        '3. 经验教训',
        '4. 下期计划',
        '',
        '**重要：请严格按照以下JSON格式返回，不要包含任何其他文本或说明：**',
        '',
        '{',
        '  "content": "详细的总结内容，包含主要成果、挑战、经验教训等",',
        '  "suggestions": "具体的建议和下期计划"',
        '}',
        '',
        '请确保返回的是有效的JSON格式，不要添加任何前缀或后缀文本。',
      ].join('\n'),
    );
  });

  // The last row is a period without a label of its own, which falls back to `最近`.
  it.each([
    ['week', '本周'],
    ['month', '本月'],
    ['all', '整个项目'],
    ['quarter', '最近'],
  ])('labels the period %s as %s', (period, label) => {
    expect(summaryPeriodLabel(period)).toBe(label);
    const lines = buildSummaryPrompt({ name: 'X' }, period, [], []).split('\n');
    expect(lines[0]).toBe(`请总结以下项目${label}的情况：`);
    // Index 6 is the log heading after the opening, name, goal and progress lines with their two
    // blank lines. The label appears there as well as in the opening line.
    expect(lines.slice(6, 11)).toEqual([`${label}日志：`, '', '', '已完成里程碑：', '']);
  });
});

describe('project chat system message', () => {
  it('lists milestones and the first non-empty part of each log', () => {
    // The third log has free content only. That field does not count as a part here, so its bullet
    // stays empty, while the first log shows its progress text and not its plan.
    const withContentOnly = [...logs, { createdAt: '2024-04-30 10:00:00', content: '只有自由内容' }];
    expect(buildProjectChatSystemMessage(project, milestones, withContentOnly)).toBe(
      [
        '你是一个专业的项目管理助手，正在协助用户管理以下项目：',
        '',
        '项目名称：读书计划',
        '项目目标：一年读完24本书',
        '项目描述：每月两本',
        '当前状态：active',
        '',
        '项目里程碑：',
        '- 第一季度（completed）',
        '- 第二季度（in_progress）',
        '',
        '最近的项目日志：',
        '- 完成第一本',
        '- 时间不够',
        '- ',
        '',
        '请基于以上项目信息，为用户提供专业的项目管理建议和支持。',
      ].join('\n'),
    );
  });

  // Here empty lists remove their headings too, whereas the analysis and summary prompts keep
  // them. An empty goal and a null description print as nothing after the label, without `未设定`.
  it('is the seven head lines and the closing line for a project without milestones and logs', () => {
    expect(
      buildProjectChatSystemMessage(
        { name: 'X', goal: '', description: null, status: 'active' },
        [],
        [],
      ).split('\n'),
    ).toEqual([
      '你是一个专业的项目管理助手，正在协助用户管理以下项目：',
      '',
      '项目名称：X',
      '项目目标：',
      '项目描述：',
      '当前状态：active',
      '',
      '请基于以上项目信息，为用户提供专业的项目管理建议和支持。',
    ]);
  });
});

describe('message lists', () => {
  it('puts the system message first, the history in order and the new message last', () => {
    const history = [
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
    ];
    expect(buildChatMessages('S', history, '第二问')).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
      { role: 'user', content: '第二问' },
    ]);
    // With no history the new message directly follows the system message.
    expect(buildChatMessages('S', [], 'Q')).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'Q' },
    ]);
  });

  it('sends a single prompt alone, or after a non-empty system prompt', () => {
    expect(buildPromptMessages('P')).toEqual([{ role: 'user', content: 'P' }]);
    // An empty system prompt counts as none, so no blank system message is sent.
    expect(buildPromptMessages('P', '')).toEqual([{ role: 'user', content: 'P' }]);
    expect(buildPromptMessages('P', 'S')).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'P' },
    ]);
  });
  it('describes a knowledge entry in the system message of its chat, with the empty-field texts', () => {
    const full = buildKnowledgeChatSystemMessage({
      title: '番茄工作法',
      summary: '25分钟',
      content: '专注\n休息',
      tags: ['效率', '时间'],
    });
    // The line break in the content is kept, so it fills two of the nine lines; the tags are
    // joined with a comma and a space.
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
    // Only the ending of the fixed instructions is checked, so their middle part can change
    // without failing this test.
    expect(full.endsWith('请明确告知并引导用户回到知识库相关话题。')).toBe(true);
    const bare = buildKnowledgeChatSystemMessage({ title: 'T', summary: '', content: '', tags: [] }).split(
      '\n',
    );
    // Summary and content get a placeholder when empty, but an empty tag list leaves just its
    // label.
    expect(bare.slice(3, 7)).toEqual(['知识库概要：无概要', '知识库详细内容：', '无详细内容', '标签：']);
  });
});
