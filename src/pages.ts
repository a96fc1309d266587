// The page table: every route with its title and flags, in registration order. The first page is the entry page.
import type { Component } from 'vue';

export interface PageDef {
  path: string;
  title: string;
  /** Index in the tab bar, for the three tab pages. */
  tab?: number;
  entry?: boolean;
  /** Going back from it leaves the app. */
  quit?: boolean;
  test?: boolean;
  component: () => Promise<{ default: Component }>;
}

export const PAGES: PageDef[] = [
  { path: 'pages/project/list', title: '项目列表', entry: true, quit: true, tab: 0, component: () => import('./pages/project/list.vue') },
  { path: 'pages/project/detail', title: '项目详情', component: () => import('./pages/project/detail.vue') },
  { path: 'pages/project/create', title: '新建项目', component: () => import('./pages/project/create.vue') },
  { path: 'pages/project/log', title: '记录日志', component: () => import('./pages/project/log.vue') },
  { path: 'pages/project/chat', title: '聊项目', component: () => import('./pages/project/chat.vue') },
  { path: 'pages/knowledge/index', title: '知识库', tab: 1, component: () => import('./pages/knowledge/index.vue') },
  { path: 'pages/knowledge/detail', title: '知识详情', component: () => import('./pages/knowledge/detail.vue') },
  { path: 'pages/knowledge/create', title: '新增知识', component: () => import('./pages/knowledge/create.vue') },
  { path: 'pages/knowledge/chat', title: '聊知识', component: () => import('./pages/knowledge/chat.vue') },
  { path: 'pages/profile/index', title: '我的', tab: 2, component: () => import('./pages/profile/index.vue') },
  { path: 'pages/demo/index', title: '功能测试', test: true, component: () => import('./pages/demo/index.vue') },
  {
    path: 'pages/demo/update-demo/update-demo',
    title: '应用更新示例',
    test: true,
    component: () => import('./pages/demo/update-demo/update-demo.vue'),
  },
  { path: 'pages/profile/ai-settings', title: 'AI设置', component: () => import('./pages/profile/ai-settings.vue') },
  { path: 'pages/profile/favorites', title: '我的收藏', component: () => import('./pages/profile/favorites.vue') },
  { path: 'pages/profile/help', title: '帮助中心', component: () => import('./pages/profile/help.vue') },
  { path: 'pages/profile/feedback', title: '反馈建议', component: () => import('./pages/profile/feedback.vue') },
  { path: 'pages/profile/stats', title: '数据统计', component: () => import('./pages/profile/stats.vue') },
  { path: 'pages/profile/edit', title: '编辑个人信息', component: () => import('./pages/profile/edit.vue') },
];

export const ENTRY_PAGE = PAGES[0];

/** Page path to its registered title. */
export const PAGE_TITLES: Record<string, string> = Object.fromEntries(PAGES.map((p) => [p.path, p.title]));

export function findPage(path: string): PageDef | undefined {
  const bare = path.replace(/^\//, '');
  return PAGES.find((p) => p.path === bare);
}
