/*
 * Tests the helpers between stored knowledge entries and the screens: marking favorites in a list,
 * building page URLs, and shaping an entry for the detail view and then for a share card. The URLs
 * are checked by parsing them back, so encoding and decoding have to agree.
 */
import { describe, expect, test } from 'vitest';
import {
  chatUrl,
  detailUrl,
  editUrl,
  knowledgeDataOf,
  markFavorite,
  shareCardDataOf,
  withFavorites,
} from '@/pages/knowledge/knowledgeView';
import { parseUrl } from '@/platform/navigation';

const entries = [
  { id: 1, title: 'Vue 组件通信', summary: 'props 与 emit', tags: ['前端'] },
  { id: 2, title: 'SQLite 索引', summary: null, tags: ['数据库', 'Perf'] },
  { id: 3, title: '部署笔记', summary: '用 Docker 部署 API', tags: [] },
  { id: 4, title: 'only content matches redis', summary: '', tags: undefined },
];

describe('favorite marks', () => {
  // Ids are compared whole, as text: the number 3 matches "3", but 17 doesn't match 7 although it
  // contains that digit.
  test('ids of favorites mark the list, a numeric id and its text being equal', () => {
    const marked = withFavorites(entries, [{ id: 2 }, { id: '3' }]);
    expect(marked.map((e) => e.isFavorite)).toEqual([false, true, true, false]);
    expect(withFavorites([{ id: 17, title: 'x' }], [{ id: 7 }])[0].isFavorite).toBe(false);
  });

  test('flipping one card leaves the others and the original list', () => {
    const marked = withFavorites(entries, []);
    const next = markFavorite(marked, 2, true);
    expect(next.map((e) => e.isFavorite)).toEqual([false, true, false, false]);
    // The earlier list is unchanged because markFavorite returns a new one and doesn't write to
    // the card it was given.
    expect(marked[1].isFavorite).toBe(false);
  });
});

describe('routes', () => {
  // Ids come back as strings, since a query carries only text. The title "A&B=1%" must be encoded,
  // or its & and = would be read as a further parameter.
  test.each([
    [detailUrl({ id: 5, title: 'A&B=1% 知识' }), 'pages/knowledge/detail', { id: '5', title: 'A&B=1% 知识' }],
    [detailUrl({ id: 5 }), 'pages/knowledge/detail', { id: '5' }],
    [editUrl('5'), 'pages/knowledge/create', { id: '5', mode: 'edit' }],
    [chatUrl(5), 'pages/knowledge/chat', { id: '5' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('detail data', () => {
  // Null summary and view count become "" and 0, so the view needs no null checks for them. The
  // share card then repeats the one stored time as both `timestamp` and `updateTime`.
  test('keeps the stored update time and fills what the entry lacks', () => {
    const data = knowledgeDataOf({
      title: 'T',
      summary: null,
      content: 'line 1\nline 2',
      tags: ['a'],
      updated_at: '2026-05-01T10:00:00.000',
      view_count: null,
    });
    expect(data).toEqual({
      title: 'T',
      summary: '',
      content: 'line 1\nline 2',
      tags: ['a'],
      updateTime: '2026-05-01T10:00:00.000',
      viewCount: 0,
    });
    expect(shareCardDataOf('9', { ...data, viewCount: 3 })).toEqual({
      id: '9',
      title: 'T',
      summary: '',
      content: 'line 1\nline 2',
      tags: ['a'],
      timestamp: '2026-05-01T10:00:00.000',
      updateTime: '2026-05-01T10:00:00.000',
      viewCount: 3,
    });
  });
});
