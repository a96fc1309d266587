/*
 * Checks the rules behind a project creation wizard as pure functions, without rendering a screen.
 * The template table is tested as data, then the functions that take a step number and the entries
 * and decide whether the user may go on, which message is shown and what is finally stored. Two
 * levels of strictness show up: moving on only needs non-blank entries, while validation also
 * enforces lengths.
 */
import { describe, expect, it } from 'vitest';
import {
  TEMPLATES,
  canCreate,
  canNextStep,
  categoryList,
  hasTypedInput,
  projectData,
  stepProblem,
  templateCases,
  validateProject,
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
        // The first four characters are cut off so that the digits of the time frame don't count:
        // "在30天内…" leaves "内…", and a digit must still follow as a measurable target.
        expect(c.goal.slice(4)).toMatch(/\d/);
        expect(validateProject(c)).toBeNull();
      }
    }
  });

  // "constructor" is inherited by plain objects, so a bare lookup by key would find a function
  // instead of nothing.
  it.each(['none', 'constructor', ''])('a key not in the table (%o) has no cases', (key) => {
    expect(templateCases(key)).toEqual([]);
  });
});

describe('steps', () => {
  const chosen = TEMPLATES.tech.cases[0];
  // Step 1 accepts the one-character name "a", which validateProject rejects as too short. Step 3
  // refuses even with full entries.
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
  // Lengths are counted after trimming: " 四个字符 " has six characters but counts as four and fails,
  // while 500 characters of description inside two spaces pass.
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
  // Without a template even a single space counts as typed. With one, the entries are compared
  // with it by value, so an equal copy is untouched and emptied fields count as a change.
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

describe('the project handed to the service', () => {
  it('takes the entries trimmed, as a plan', () => {
    expect(projectData(form(' 名称 ', ' 目标 ', '  '))).toEqual({
      name: '名称',
      goal: '目标',
      description: '',
      status: 'planning',
    });
  });
});
