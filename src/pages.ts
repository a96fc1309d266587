// The page table: every route with its title and flags, in registration order. The first page is the entry page.
import type { Component } from 'vue';

export interface TabDef {
  /** Position in the tab bar. */
  index: number;
  title: string;
  /** Icon name of the icon map. */
  icon: string;
}

export interface PageDef {
  path: string;
  title: string;
  /** The tab bar item of the three tab pages. */
  tab?: TabDef;
  entry?: boolean;
  /** Going back from it leaves the app. */
  quit?: boolean;
  test?: boolean;
  component: () => Promise<{ default: Component }>;
}

const PAGE_LIST = [
  {
    path: 'pages/project/list',
    title: '项目列表',
    entry: true,
    quit: true,
    tab: { index: 0, title: '首页', icon: 'home' },
    component: () => import('./pages/project/list.vue'),
  },
  { path: 'pages/project/detail', title: '项目详情', component: () => import('./pages/project/detail.vue') },
  { path: 'pages/project/create', title: '新建项目', component: () => import('./pages/project/create.vue') },
  { path: 'pages/project/log', title: '记录日志', component: () => import('./pages/project/log.vue') },
  { path: 'pages/project/chat', title: '聊项目', component: () => import('./pages/project/chat.vue') },
  {
    path: 'pages/project/deadlines',
    title: '截止提醒',
    component: () => import('./pages/project/deadlines.vue'),
  },
  {
    path: 'pages/knowledge/index',
    title: '知识库',
    tab: { index: 1, title: '知识库', icon: 'find' },
    component: () => import('./pages/knowledge/index.vue'),
  },
  {
    path: 'pages/knowledge/detail',
    title: '知识详情',
    component: () => import('./pages/knowledge/detail.vue'),
  },
  {
    path: 'pages/knowledge/create',
    title: '新增知识',
    component: () => import('./pages/knowledge/create.vue'),
  },
  { path: 'pages/knowledge/chat', title: '聊知识', component: () => import('./pages/knowledge/chat.vue') },
  {
    path: 'pages/profile/index',
    title: '我的',
    tab: { index: 2, title: '我的', icon: 'my' },
    component: () => import('./pages/profile/index.vue'),
  },
  {
    path: 'pages/demo/index',
    title: '功能测试',
    test: true,
    component: () => import('./pages/demo/index.vue'),
  },
  {
    path: 'pages/demo/update-demo/update-demo',
    title: '应用更新示例',
    test: true,
    component: () => import('./pages/demo/update-demo/update-demo.vue'),
  },
  {
    path: 'pages/profile/ai-settings',
    title: 'AI设置',
    component: () => import('./pages/profile/ai-settings.vue'),
  },
  {
    path: 'pages/profile/favorites',
    title: '我的收藏',
    component: () => import('./pages/profile/favorites.vue'),
  },
  { path: 'pages/profile/help', title: '帮助中心', component: () => import('./pages/profile/help.vue') },
  {
    path: 'pages/profile/feedback',
    title: '反馈建议',
    component: () => import('./pages/profile/feedback.vue'),
  },
  { path: 'pages/profile/stats', title: '数据统计', component: () => import('./pages/profile/stats.vue') },
  {
    path: 'pages/profile/reminders',
    title: '消息通知',
    component: () => import('./pages/profile/reminders.vue'),
  },
  { path: 'pages/profile/edit', title: '编辑个人信息', component: () => import('./pages/profile/edit.vue') },
  { path: 'pages/search/index', title: '搜索', component: () => import('./pages/search/index.vue') },
  { path: 'pages/ask/index', title: '问我的数据', component: () => import('./pages/ask/index.vue') },
] as const satisfies readonly PageDef[];

export const PAGES: readonly PageDef[] = PAGE_LIST;

/** A registered page path. */
export type PagePath = (typeof PAGE_LIST)[number]['path'];

export const ENTRY_PAGE = PAGES[0];

/** Page path to its registered title. */
export const PAGE_TITLES: Record<string, string> = Object.fromEntries(PAGES.map((p) => [p.path, p.title]));

export function findPage(path: string): PageDef | undefined {
  const bare = path.replace(/^\//, '');
  return PAGES.find((p) => p.path === bare);
}

export type QueryValue = string | number | boolean | null | undefined;

/** The navigation URL of a registered page; query values are URL-encoded, null and undefined ones left out. */
export function pageUrl(path: PagePath, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter(
      (entry): entry is [string, string | number | boolean] => entry[1] !== null && entry[1] !== undefined,
    )
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`;
}

/** The tab bar's items, in tab order, each with its page's URL. */
export const TAB_ITEMS = PAGES.filter((p): p is PageDef & { tab: TabDef } => !!p.tab)
  .sort((a, b) => a.tab.index - b.tab.index)
  .map((p) => ({ title: p.tab.title, icon: p.tab.icon, url: pageUrl(p.path as PagePath) }));

/** The tab a route belongs to, or null for a route of none of them. */
export function tabIndexOfRoute(route: string): number | null {
  return findPage(route.split('?')[0])?.tab?.index ?? null;
}
