/*
 * Exercises the logic of the knowledge editor apart from its screen: when a form can be saved,
 * what record it becomes, how tags are added, and whether leaving would lose input. A large part
 * concerns extracted knowledge that arrives as JSON text and is turned into a form, a project id
 * and a count of what was cut off. The project id is then looked up in the user's projects to get
 * the name that the form holds.
 */
import { describe, expect, test } from 'vitest';
import {
  LIMITS,
  canSave,
  cutText,
  emptyForm,
  formOf,
  hasUnsavedInput,
  parseExtracted,
  projectNameOf,
  recordOf,
  withTag,
} from '@/pages/knowledge/knowledgeForm';

/**
 * Starts from an empty form, so a case names just the fields it is about.
 */
const form = (over: Partial<ReturnType<typeof emptyForm>> = {}) => ({ ...emptyForm(), ...over });

describe('saving', () => {
  test.each([
    [{ title: 'T', content: 'C' }, true],
    [{ title: '   ', content: 'C' }, false],
    [{ title: 'T', content: ' \n ' }, false],
    [{ title: '', content: '' }, false],
  ])('%j can be saved: %s', (over, expected) => {
    expect(canSave(form(over))).toBe(expected);
  });

  test('the record trims the texts and carries the linked project, "" for none', () => {
    expect(
      recordOf(
        form({ title: ' T ', summary: ' s ', content: ' c\n', tags: ['a', 'b'], relatedProject: 'P' }),
      ),
    ).toEqual({ title: 'T', summary: 's', content: 'c', tags: ['a', 'b'], project_name: 'P' });
    expect(recordOf(form()).project_name).toBe('');
  });
});

describe('tags', () => {
  test.each([
    [[], ' 前端 ', ['前端']],
    [['前端'], '前端', null],
    [['前端'], '   ', null],
    [['a', 'b', 'c', 'd'], 'e', ['a', 'b', 'c', 'd', 'e']],
    [['a', 'b', 'c', 'd', 'e'], 'f', null],
  ])('%j plus %j gives %j', (tags, name, expected) => {
    // Null means that nothing was added, so the caller can keep its list: the name is blank,
    // already there, or the list has its five tags. The fifth is accepted, the sixth is not.
    expect(withTag(tags, name)).toEqual(expected);
  });
});

describe('extracted knowledge', () => {
  const json = (value: unknown) => JSON.stringify(value);

  test('fills the form and keeps the project id, as the page address hands it over', () => {
    // The '%' before a space is not a valid escape, so decoding this text would throw; text that
    // already is JSON has to be read as it stands. Of the tags, ' Redis ' is trimmed, the repeated
    // and the blank one are dropped, and the number 7 becomes text. The category has no field in
    // the form.
    const raw = json({
      title: '缓存策略',
      summary: '一句话',
      tags: ['后端', ' Redis ', '后端', '', 7],
      content: '完成了 50% 的迁移',
      category: '其他',
      projectId: 3,
    });
    expect(parseExtracted(raw)).toEqual({
      form: {
        title: '缓存策略',
        summary: '一句话',
        tags: ['后端', 'Redis', '7'],
        content: '完成了 50% 的迁移',
        relatedProject: '',
      },
      projectId: 3,
      leftOut: 0,
    });
    // Encoded once more on the way: still read.
    expect(parseExtracted(encodeURIComponent(raw)).projectId).toBe(3);
  });

  test('missing members are empty; a text project id is read as a number', () => {
    expect(parseExtracted(json({ projectId: '12' }))).toEqual({
      form: emptyForm(),
      projectId: 12,
      leftOut: 0,
    });
    expect(parseExtracted(json({ projectId: null })).projectId).toBeNull();
    expect(parseExtracted(json({ projectId: 'abc' })).projectId).toBeNull();
    // A member of the wrong type counts as missing: an object is not turned into text, and a
    // single string is not taken for a list of tags.
    expect(parseExtracted(json({ title: { nested: 1 }, tags: 'x' })).form).toEqual(emptyForm());
  });

  test('values are held to the limits of the inputs, and how much was left out is told', () => {
    const { form: filled, leftOut } = parseExtracted(
      json({
        title: 'x'.repeat(60),
        summary: 's'.repeat(300),
        content: 'c'.repeat(6000),
        tags: ['一二三四五六七八九十十一', 'b', 'c', 'd', 'e', 'f'],
      }),
    );
    expect([filled.title.length, filled.summary.length, filled.content.length]).toEqual([
      LIMITS.title,
      LIMITS.summary,
      LIMITS.content,
    ]);
    // Counts the characters cut from the three texts: the title goes from 60 to 50, the summary
    // from 300 to 200 and the content from 6000 to 5000, 1110 in total. The shortened first tag
    // and the dropped sixth tag are not part of the number.
    expect(leftOut).toBe(10 + 100 + 1000);
    expect(filled.tags).toEqual(['一二三四五六七八九十', 'b', 'c', 'd', 'e']);
    // The emoji takes two UTF-16 units, the 50th and the 51st. A plain cut at 50 would leave half
    // of it behind, so the whole character goes and 49 units remain.
    expect(cutText('x'.repeat(49) + '😀', 50)).toBe('x'.repeat(49));
  });

  test.each(['not json', '%E0%A4%A', 'null', '[1,2]', '"text"'])('%j is refused', (raw) => {
    // Two ways to fail: the first two are not JSON, and the second is also a broken escape
    // sequence. The other three parse well but are no object with members, so there is nothing to
    // fill a form from.
    expect(() => parseExtracted(raw)).toThrow();
  });

  test('the linked project is the name of the user project with that id, else none', () => {
    const projects = [
      { id: 3, name: '知识库改版' },
      { id: 4, name: '移动端' },
    ];
    expect(projectNameOf(projects, 4)).toBe('移动端');
    expect(projectNameOf(projects, 9)).toBe('');
    expect(projectNameOf(projects, null)).toBe('');
  });
});

describe('unsaved input', () => {
  // Built by formOf, as for an entry that is opened for editing, so the null summary must not make
  // an untouched form look changed.
  const stored = formOf({ title: 'T', summary: null, tags: ['a'], content: 'C', project_name: 'P' });

  test.each([
    ['an untouched new form', form(), emptyForm(), false],
    ['a title of spaces', form({ title: '   ' }), emptyForm(), false],
    ['a typed title', form({ title: 'x' }), emptyForm(), true],
    ['a typed content', form({ content: 'x' }), emptyForm(), true],
    ['an added tag', form({ tags: ['a'] }), emptyForm(), true],
    ['a chosen project', form({ relatedProject: 'P' }), emptyForm(), true],
    ['an edited entry as loaded', { ...stored, tags: ['a'] }, stored, false],
    ['an edited entry with trailing spaces only', { ...stored, title: 'T  ' }, stored, false],
    ['an edited entry with a removed tag', { ...stored, tags: [] }, stored, true],
    ['an edited entry without its project', { ...stored, relatedProject: '' }, stored, true],
  ])('%s: %s', (_label, now, opened, expected) => {
    // The comparison is with the form as it was opened, not with an empty one. Texts are compared
    // without outer spaces, and tags by their content, since the case with a new array of the same
    // tag counts as unchanged.
    expect(hasUnsavedInput(now, opened)).toBe(expected);
  });
});
