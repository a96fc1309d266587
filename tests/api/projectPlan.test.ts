/*
 * Follows a project plan from the request to the data a project is created with. planPrompt builds
 * the text to send, parsePlan turns the reply into an object or throws, proposalOf reduces that
 * object to what can be shown for review, and withProposal merges the reviewed proposal into the
 * form data and the plan. The cases lean on untidy replies, as the reply is free text that may
 * break its format anywhere.
 */
import { describe, expect, it } from 'vitest';
import { parsePlan, planPrompt, proposalOf, withProposal, type PlanProposal } from '@/api/projectPlan';

const form = (name: string, goal: string, description = '') => ({ name, goal, description });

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
    // The example is the last thing in the prompt, so what follows its heading is bare JSON.
    // Editing the example into something the parser cannot read, or changing the heading, fails
    // here.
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
    // With two fenced blocks the first must end at its own closing fence; a match reaching to the
    // last fence would take in both objects and not parse.
    expect(parsePlan(reply)).toEqual(plan);
  });

  it.each([
    ['prose', '这个项目很好，建议先做需求分析。'],
    ['a fenced block that is not JSON', '```json\n{smartGoal: S}\n```'],
    ['JSON that is no object', '[1, 2]'],
    ['a JSON text', '"plan"'],
    ['a fence of another language', '```js\n{"smartGoal":"S"}\n```'],
  ])('%s fails', (_name, reply) => {
    // The array and the quoted text are valid JSON, so parsing without error is not enough: the
    // result has to be an object.
    expect(() => parsePlan(reply)).toThrow();
  });

  it('a plan becomes a proposal of its goal and titled milestones; one with neither proposes nothing', () => {
    const plan = {
      smartGoal: ' 30天内上线 ',
      milestones: [{ title: ' 设计 ', description: '原型', deadline: 7 }, { title: '' }, 'x', { title: 3 }],
      suggestions: ' 先做核心 ',
    };
    // Of four entries two remain, as the empty title and the bare 'x' are dropped. Keys number the
    // kept entries, so the one at index 3 gets key 1. Its numeric title becomes text, and its
    // absent deadline becomes null.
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
    // A number is turned into text as a title but not as a goal, so nothing is left to propose
    // here.
    expect(proposalOf({ smartGoal: 42, milestones: [] })).toBeNull();
    expect(proposalOf(null)).toBeNull();
    // Milestones alone are enough for a proposal; with no goal to take, useSmartGoal starts as
    // false.
    expect(proposalOf({ milestones: [{ title: 'a' }] })).toMatchObject({
      smartGoal: '',
      useSmartGoal: false,
    });
  });

  // Keys and days are already set, as after proposalOf, and each case replaces only the members it
  // names.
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
    const data = { name: '名称', goal: '目标', description: '', status: 'planning' as const };
    const made = withProposal(data, reviewed(change));
    // Only the goal may change in the form data. With useSmartGoal false the typed 目标 stays and
    // plan.goals is empty.
    expect(made.data).toEqual({ ...data, goal });
    expect(made.plan.goals).toEqual(goals);
    // Titles are trimmed again after the review: ' 编码 ' becomes 编码, and the one left with blanks
    // only is dropped.
    expect((made.plan.milestones as { title: string }[]).map((m) => m.title)).toEqual(titles);
    expect(made.plan.suggestions).toBe('先做核心');
  });
});
