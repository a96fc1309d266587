// What the knowledge list and detail screens show of an entry: the on-device filter, favorite marks, routes and texts.
import { pageUrl } from '@/pages';

/** What a list card reads of a list entry. */
export interface KnowledgeCardEntry {
  id: number;
  title: string;
  summary?: string | null;
  tags?: string[];
  updateTime?: string;
  viewCount?: number;
}

export type KnowledgeCard = KnowledgeCardEntry & { isFavorite: boolean };

export const TEXTS = {
  loadFailed: '加载失败',
  favoriteFailed: '操作失败',
  deleteTitle: '确认删除',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  listFavoriteOn: '已收藏',
  listFavoriteOff: '已取消收藏',
  detailFavoriteOn: '收藏成功',
  detailFavoriteOff: '取消收藏',
} as const;

export const CREATE_URL = pageUrl('pages/knowledge/create');

export const detailUrl = (entry: { id: number | string; title?: string | null }) =>
  pageUrl('pages/knowledge/detail', { id: entry.id, title: entry.title ?? undefined });

export const editUrl = (id: number | string) => pageUrl('pages/knowledge/create', { id, mode: 'edit' });

export const chatUrl = (id: number | string) => pageUrl('pages/knowledge/chat', { id });

export const deleteConfirmText = (title: string) => `确定要删除知识「${title}」吗？删除后无法恢复。`;

export function withFavorites<T extends KnowledgeCardEntry>(
  list: readonly T[],
  favorites: readonly { id: number | string }[],
): (T & { isFavorite: boolean })[] {
  const ids = new Set(favorites.map((f) => String(f.id)));
  return list.map((entry) => ({ ...entry, isFavorite: ids.has(String(entry.id)) }));
}

/** Flips one card's mark, leaving the others. */
export function markFavorite<T extends { id: number; isFavorite: boolean }>(
  list: readonly T[],
  id: number,
  isFavorite: boolean,
): T[] {
  return list.map((entry) => (entry.id === id ? { ...entry, isFavorite } : entry));
}

/** What the detail screen shows and shares of an entry. */
export interface KnowledgeData {
  title: string;
  summary: string;
  content: string;
  tags: string[];
  /** The stored `updated_at` text. */
  updateTime: string;
  viewCount: number;
}

export function knowledgeDataOf(detail: {
  title?: string | null;
  summary?: string | null;
  content?: string | null;
  tags?: string[];
  updated_at?: string | null;
  view_count?: number | null;
}): KnowledgeData {
  return {
    title: detail.title ?? '',
    summary: detail.summary ?? '',
    content: detail.content ?? '',
    tags: detail.tags ?? [],
    updateTime: detail.updated_at ?? '',
    viewCount: detail.view_count ?? 0,
  };
}

/** The record the share card turns into a knowledge share text. */
export function shareCardDataOf(id: number | string, data: KnowledgeData) {
  return {
    id,
    title: data.title,
    summary: data.summary,
    content: data.content,
    tags: data.tags,
    timestamp: data.updateTime,
    updateTime: data.updateTime,
    viewCount: data.viewCount,
  };
}
