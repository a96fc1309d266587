import { describe, expect, it } from 'vitest';
import {
  TEMPLATES,
  canCreate,
  canNextStep,
  categoryList,
  hasTypedInput,
  parsePlan,
  planPrompt,
  projectData,
  stepProblem,
  templateCases,
  validateProject,
  proposalOf,
  withProposal,
  type PlanProposal,
} from '@/pages/project/createWizard';

const form = (name: string, goal: string, description = '') => ({ name, goal, description });

describe('templates', () => {
  it('four categories in key order, four cases each, every goal with a time frame and a number', () => {
    expect(categoryList()).toEqual([
      { key: 'tech', name: '技术开发', icon: 'service', color: '#165DFF', cases: 4 },
      { key: 'learning', name: '学习成长', icon: 'star', color: '#FF6B35', cases: 4 },
      { key: 'startup', name: '创业项目', icon: 'dongdong', color: '#00D68F', cases: 4 },
      { key: 'lifestyle', name: '生活健康', icon: 'heart', color: '#FF4757', cases: 4 },
    ]);
    for (const { cases } of Object.values(TEMPLATES)) {
      for (const c of cases) {
        expect(c.goal).toMatch(/^在\d+(天|周|个月)内/);
        expect(c.goal.slice(4)).toMatch(/\d/);
        expect(validateProject(c)).toBeNull();
      }
    }
  });

  it.each(['none', 'constructor', ''])('a key not in the table (%o) has no cases', (key) => {
    expect(templateCases(key)).toEqual([]);
  });
});

describe('steps', () => {
  const chosen = TEMPLATES.tech.cases[0];
  it.each([
    [0, '', null, form('', ''), false],
    [0, 'template', null, form('', ''), false],
    [0, 'template', chosen, form('', ''), true],
    [0, 'scratch', null, form('', ''), true],
    [1, 'scratch', null, form('a', '  '), false],
    [1, 'scratch', null, form(' ', 'g'), false],
    [1, 'scratch', null, form('a', 'g'), true],
    [2, 'scratch', null, form('', ''), true],
    [3, 'scratch', null, form('a', 'g'), false],
  ] as const)('step %i, mode %o, case %o, entries %o: can go on %o', (step, mode, item, entries, ok) => {
    expect(canNextStep(step, mode, item, entries)).toBe(ok);
  });

  it('can create with a name and a goal after trimming', () => {
    expect(canCreate(form(' a ', ' g '))).toBe(true);
    expect(canCreate(form('a', ' '))).toBe(false);
  });
});

describe('validation, first failing rule wins', () => {
  it.each([
    [form('', ''), '请输入项目名称'],
    [form('   ', 'abcde'), '请输入项目名称'],
    [form('甲', ''), '项目名称至少2个字符'],
    [form(' 甲 ', 'abcde'), '项目名称至少2个字符'],
    [form('名'.repeat(51), ''), '项目名称不能超过50个字符'],
    [form('名称', '  '), '请输入目标关键词'],
    [form('名称', ' 四个字符 '), '目标关键词至少5个字符'],
    [form('名称', '五个字符呀', '述'.repeat(501)), '项目描述不能超过500个字符'],
    [form('名'.repeat(50), '五个字符呀', ` ${'述'.repeat(500)} `), null],
    [form('ab', 'abcde'), null],
  ])('%o gives %o', (entries, message) => {
    expect(validateProject(entries)).toBe(message);
  });
});

describe('each step checks only its own fields', () => {
  it.each([
    [1, form('甲', 'abcde', '述'.repeat(501)), '项目名称至少2个字符'],
    [1, form('名称', 'abc'), '目标关键词至少5个字符'],
    [1, form('名称', 'abcde', '述'.repeat(501)), null],
    [2, form('甲', ''), null],
    [2, form('甲', '', '述'.repeat(501)), '项目描述不能超过500个字符'],
    [0, form('', ''), null],
    [3, form('', ''), null],
  ])('step %i with %o gives %o', (step, entries, message) => {
    expect(stepProblem(step, entries)).toBe(message);
  });
});

describe('typed input', () => {
  const template = TEMPLATES.tech.cases[0];
  it.each([
    [form('', ''), null, false],
    [form('a', ''), null, true],
    [form('', '', ' '), null, true],
    [{ ...template }, template, false],
    [{ ...template, goal: `${template.goal}!` }, template, true],
    [form('', ''), template, true],
  ])('%o over template %o: %o', (entries, chosen, typed) => {
    expect(hasTypedInput(entries, chosen)).toBe(typed);
  });
});

describe('plan prompt', () => {
  it('is the fixed text with the entries filled in', () => {
    expect(planPrompt(form('小工具', '30天上线', ''))).toBe(
      `请分析以下项目信息，生成符合SMART原则的目标和关键节点：

项目名称：小工具
目标关键词：30天上线
项目描述：

请返回JSON格式的分析结果，包含：
1. smartGoal: 重新优化的SMART目标
2. milestones: 关键节点数组，每个节点包含title、description、deadline（相对天数）
3. suggestions: 项目建议

示例格式：
{
  "smartGoal": "在30天内开发一款AI小工具，实现文本生成功能，用户留存率达到60%以上",
  "milestones": [
    {"title": "需求分析与设计", "description": "完成产品需求分析和UI设计", "deadline": 7},
    {"title": "核心功能开发", "description": "实现AI文本生成核心功能", "deadline": 20},
    {"title": "测试与优化", "description": "完成功能测试和性能优化", "deadline": 28},
    {"title": "发布上线", "description": "完成项目发布和用户反馈收集", "deadline": 30}
  ],
  "suggestions": "建议重点关注用户体验设计和AI模型的响应速度优化"
}`,
    );
  });

  it('its example is itself a plan the parser reads', () => {
    const example = planPrompt(form('a', 'b')).split('示例格式：\n')[1];
    expect(parsePlan(example).milestones).toHaveLength(4);
  });
});

describe('reading the plan', () => {
  const plan = { smartGoal: 'S', milestones: [{ title: 'a', deadline: 7 }], suggestions: 'x' };
  it.each([
    ['plain JSON', JSON.stringify(plan)],
    [
      'a fenced block with text around',
      `好的：\n\`\`\`json\n${JSON.stringify(plan, null, 2)}\n\`\`\`\n祝顺利`,
    ],
    [
      'the first of two fenced blocks',
      `\`\`\`json ${JSON.stringify(plan)} \`\`\` 或者 \`\`\`json {"smartGoal":"other"} \`\`\``,
    ],
  ])('%s', (_name, reply) => {
    expect(parsePlan(reply)).toEqual(plan);
  });

  it.each([
    ['prose', '这个项目很好，建议先做需求分析。'],
    ['a fenced block that is not JSON', '```json\n{smartGoal: S}\n```'],
    ['JSON that is no object', '[1, 2]'],
    ['a JSON text', '"plan"'],
    ['a fence of another language', '```js\n{"smartGoal":"S"}\n```'],
  ])('%s fails', (_name, reply) => {
    expect(() => parsePlan(reply)).toThrow();
  });

  it('a plan becomes a proposal of its goal and titled milestones; one with neither proposes nothing', () => {
    const plan = {
      smartGoal: ' 30天内上线 ',
      milestones: [{ title: ' 设计 ', description: '原型', deadline: 7 }, { title: '' }, 'x', { title: 3 }],
      suggestions: ' 先做核心 ',
    };
    expect(proposalOf(plan)).toEqual({
      smartGoal: '30天内上线',
      useSmartGoal: true,
      milestones: [
        { key: 0, title: '设计', description: '原型', days: 7 },
        { key: 1, title: '3', description: '', days: null },
      ],
      suggestions: '先做核心',
    });
    expect(proposalOf({ smartGoal: '', milestones: 'none' })).toBeNull();
    expect(proposalOf({ smartGoal: 42, milestones: [] })).toBeNull();
    expect(proposalOf(null)).toBeNull();
    expect(proposalOf({ milestones: [{ title: 'a' }] })).toMatchObject({
      smartGoal: '',
      useSmartGoal: false,
    });
  });

  const reviewed = (change: Partial<PlanProposal>): PlanProposal => ({
    smartGoal: '30天内上线',
    useSmartGoal: true,
    milestones: [
      { key: 0, title: '设计', description: '原型', days: 7 },
      { key: 1, title: '开发', description: '', days: 20 },
    ],
    suggestions: '先做核心',
    ...change,
  });
  it.each([
    ['taken as proposed', {}, '30天内上线', ['30天内上线'], ['设计', '开发']],
    ['keeping the typed goal', { useSmartGoal: false }, '目标', [], ['设计', '开发']],
    [
      'one milestone dropped, one renamed, one emptied',
      {
        milestones: [
          { key: 1, title: ' 编码 ', description: '', days: 20 },
          { key: 2, title: '  ', description: '', days: 3 },
        ],
      },
      '30天内上线',
      ['30天内上线'],
      ['编码'],
    ],
  ])('the reviewed proposal, %s, is what the project gets', (_name, change, goal, goals, titles) => {
    const data = projectData(form(' 名称 ', ' 目标 ', '  '));
    const made = withProposal(data, reviewed(change));
    expect(made.data).toEqual({ ...data, goal });
    expect(made.plan.goals).toEqual(goals);
    expect((made.plan.milestones as { title: string }[]).map((m) => m.title)).toEqual(titles);
    expect(made.plan.suggestions).toBe('先做核心');
  });
});
