/*
 * Checks that a search hit leads to a URL the target screen understands. placeUrl turns the hit
 * into a path with ids, and the second case feeds its query into detailQuery and chatOpenAt, the
 * readers of those screens, so a parameter renamed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { placeUrl } from '@/pages/search/searchView';
import { chatOpenAt } from '@/components/chatEntries';
import { detailQuery } from '@/pages/project/projectDetail';

describe('where a hit opens', () => {
  // Milestones and logs open their project, so the URL takes projectId as id and adds their own id
  // beside it. A project chat names its subject projectId, a knowledge chat names it id.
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
    const query = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1]));
    expect(detailQuery(query(placeUrl({ kind: 'log', id: 9, projectId: 3 })))).toMatchObject({
      projectId: 3,
      focus: { kind: 'log', id: 9 },
    });
    const chat = placeUrl({ kind: 'chat', id: 50, conversationId: 7, chatType: 'project', relatedId: 3 });
    expect(chatOpenAt(query(chat))).toEqual({ conversationId: 7, messageId: 50 });
    // Opening at a message needs both ids as numbers; with one missing or unreadable the result is
    // undefined, not half a position.
    expect(chatOpenAt({ conversationId: '7' })).toBeUndefined();
    expect(chatOpenAt({ conversationId: '7', messageId: 'x' })).toBeUndefined();
  });
});
