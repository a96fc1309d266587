// The search screen's rules: where a hit opens, and its texts.
import { pageUrl } from '@/pages';
import type { SearchPlace } from '@/api/searchApi';
import type { Segment } from '@/api/searchPassage';
import { MAX_QUERY_LENGTH } from '@/api/searchApi';

export const SEARCH_TEXTS = {
  placeholder: '搜索项目、节点、日志、知识、对话',
  /** The knowledge list's way to the search of everything. */
  everywhere: '在全部内容中搜索',
  empty: '没有找到相关内容',
  more: '查看更多',
  cut: `搜索内容过长，只搜索了前${MAX_QUERY_LENGTH}个字`,
  failed: '搜索失败，请重试',
  recent: '最近搜索',
  clearRecent: '清除',
} as const;

/** The page and query that show the hit: its project (on the tab of its milestone or log), its entry, its conversation at the message. */
export function placeUrl(place: SearchPlace): string {
  switch (place.kind) {
    case 'project':
      return pageUrl('pages/project/detail', { id: place.projectId });
    case 'milestone':
      return pageUrl('pages/project/detail', { id: place.projectId, milestoneId: place.id });
    case 'log':
      return pageUrl('pages/project/detail', { id: place.projectId, logId: place.id });
    case 'knowledge':
      return pageUrl('pages/knowledge/detail', { id: place.id });
    case 'chat': {
      const at = { conversationId: place.conversationId, messageId: place.id };
      if (place.chatType === 'knowledge')
        return pageUrl('pages/knowledge/chat', { id: place.relatedId, ...at });
      if (place.chatType === 'ask') return pageUrl('pages/ask/index', at);
      return pageUrl('pages/project/chat', { projectId: place.relatedId, ...at });
    }
  }
}

/** The search screen, opened on `query` when one is given. */
export const searchUrl = (query = '') => pageUrl('pages/search/index', { q: query || undefined });

/** Markdown's inline marks a passage of a reply or an entry may carry (emphasis, strike-through, code). */
const INLINE_MARKS = /\*\*|~~|`+/g;
/** A heading's or a quote's mark at a line's start. */
const lineMarks = (atStart: boolean) => (atStart ? /(^|\n)(?:#{1,6}\s+|>\s?)/g : /(\n)(?:#{1,6}\s+|>\s?)/g);

/** A passage as plain text: what the Markdown says, without its marks, the hits kept where they were. */
export function plainSegments(parts: readonly Segment[]): Segment[] {
  return parts
    .map((part, i) => ({
      ...part,
      text: part.text.replace(lineMarks(i === 0), '$1').replace(INLINE_MARKS, ''),
    }))
    .filter((part) => part.text);
}
