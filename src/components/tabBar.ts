// The three tab pages, in tab order.
export const TAB_ITEMS = [
  { title: '首页', icon: 'home', url: '/pages/project/list' },
  { title: '知识库', icon: 'find', url: '/pages/knowledge/index' },
  { title: '我的', icon: 'my', url: '/pages/profile/index' },
] as const;

/** The tab a route belongs to, or null for a route of none of them. */
export function tabIndexOfRoute(route: string): number | null {
  if (route.includes('project/list')) return 0;
  if (route.includes('knowledge/index')) return 1;
  if (route.includes('profile/index')) return 2;
  return null;
}
