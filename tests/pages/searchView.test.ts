/*
 * Checks that the URL built for a search hit and the screens that read it agree on the ids.
 * placeUrl turns a place into a path with a query, and detailQuery and chatOpenAt turn such a
 * query back into numbers. A second group checks that plainSegments removes Markdown marks from a
 * passage cut into segments while each hit keeps its flag.
 */
import { describe, expect, it } from 'vitest';
import { placeUrl, plainSegments } from '@/pages/search/searchView';
import { chatOpenAt } from '@/components/chat/chatEntries';
import { detailQuery } from '@/pages/project/projectDetail';

describe('where a hit opens', () => {
  it.each([
    [{ kind: 'project', id: 3, projectId: 3 }, '/pages/project/detail?id=3'],
    [{ kind: 'milestone', id: 8, projectId: 3 }, '/pages/project/detail?id=3&milestoneId=8'],
    [{ kind: 'log', id: 9, projectId: 3 }, '/pages/project/detail?id=3&logId=9'],
    [{ kind: 'knowledge', id: 4 }, '/pages/knowledge/detail?id=4'],
    [
      { kind: 'chat', id: 50, conversationId: 7, chatType: 'project', relatedId: 3 },
      '/pages/project/chat?projectId=3&conversationId=7&messageId=50',
    ],
    [
      { kind: 'chat', id: 51, conversationId: 8, chatType: 'knowledge', relatedId: 4 },
      '/pages/knowledge/chat?id=4&conversationId=8&messageId=51',
    ],
  ] as const)('%o opens %s', (place, url) => {
    expect(placeUrl(place)).toBe(url);
  });

  it('the screens read back what the URLs name', () => {
    // URLSearchParams yields strings, so "id=3" arrives as "3" and the numbers expected below show
    // that the readers convert.
    const query = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1]));
    expect(detailQuery(query(placeUrl({ kind: 'log', id: 9, projectId: 3 })))).toMatchObject({
      projectId: 3,
      focus: { kind: 'log', id: 9 },
    });
    const chat = placeUrl({ kind: 'chat', id: 50, conversationId: 7, chatType: 'project', relatedId: 3 });
    expect(chatOpenAt(query(chat))).toEqual({ conversationId: 7, messageId: 50 });
    expect(chatOpenAt({ conversationId: '7' })).toBeUndefined();
    // A messageId that is no number counts like an absent one: the result is undefined, not a
    // half-filled object.
    expect(chatOpenAt({ conversationId: '7', messageId: 'x' })).toBeUndefined();
  });
});

describe('a passage shown as plain text', () => {
  const seg = (text: string, hit = false) => ({ text, hit });
  // In the first case the two "**" stand in different segments with the hit between them, so a
  // mark must go even where its partner is not in the same segment.
  it.each([
    [
      'emphasis around a hit',
      [seg('先看 **'), seg('时区', true), seg('** 的设置')],
      [seg('先看 '), seg('时区', true), seg(' 的设置')],
    ],
    ['code and strike-through', [seg('用 `Date.UTC` 而非 ~~本地~~')], [seg('用 Date.UTC 而非 本地')]],
    ['a heading and a quote at line starts', [seg('## 结论\n> 存 UTC')], [seg('结论\n存 UTC')]],
    // After a hit a "#" is text, not a heading: "C#" stays.
    ['a sharp after a hit', [seg('C', true), seg('# 语言')], [seg('C', true), seg('# 语言')]],
    ['a segment that was only marks', [seg('**'), seg('时区', true), seg('**')], [seg('时区', true)]],
  ])('%s', (_name, parts, plain) => {
    expect(plainSegments(parts)).toEqual(plain);
  });
});
