// The page table: every route with its title and flags, in registration order. The first page is the entry page.
// It names screens by route only, so every layer may read it; their components load in `pageComponents.ts`.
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
}

const PAGE_LIST = [
  {
    path: 'pages/project/list',
    title: '项目列表',
    entry: true,
    quit: true,
    tab: { index: 0, title: '首页', icon: 'home' },
  },
  { path: 'pages/project/detail', title: '项目详情' },
  { path: 'pages/project/create', title: '新建项目' },
  { path: 'pages/project/log', title: '记录日志' },
  { path: 'pages/project/chat', title: '聊项目' },
  { path: 'pages/project/deadlines', title: '截止提醒' },
  {
    path: 'pages/knowledge/index',
    title: '知识库',
    tab: { index: 1, title: '知识库', icon: 'find' },
  },
  { path: 'pages/knowledge/detail', title: '知识详情' },
  { path: 'pages/knowledge/create', title: '新增知识' },
  { path: 'pages/knowledge/chat', title: '聊知识' },
  {
    path: 'pages/profile/index',
    title: '我的',
    tab: { index: 2, title: '我的', icon: 'my' },
  },
  { path: 'pages/demo/index', title: '功能测试', test: true },
  { path: 'pages/demo/update-demo/update-demo', title: '应用更新示例', test: true },
  { path: 'pages/profile/ai-settings', title: 'AI设置' },
  { path: 'pages/profile/favorites', title: '我的收藏' },
  { path: 'pages/profile/help', title: '帮助中心' },
  { path: 'pages/profile/feedback', title: '反馈建议' },
  { path: 'pages/profile/stats', title: '数据统计' },
  { path: 'pages/profile/reminders', title: '消息通知' },
  { path: 'pages/profile/sync', title: '多设备同步' },
  { path: 'pages/profile/edit', title: '编辑个人信息' },
  { path: 'pages/search/index', title: '搜索' },
  { path: 'pages/ask/index', title: '问我的数据' },
] as const satisfies readonly PageDef[];

export const PAGES: readonly PageDef[] = PAGE_LIST;

/** A registered page path. */
export type PagePath = (typeof PAGE_LIST)[number]['path'];

export const ENTRY_PAGE = PAGE_LIST[0];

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
  return findPage(route.split('?', 1)[0] ?? route)?.tab?.index ?? null;
}
