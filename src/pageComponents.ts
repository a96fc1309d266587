// The screen of each route, loaded when the route is first opened. Only the app's page stack needs them.
import type { Component } from 'vue';
import type { PagePath } from './pages';

/**
 * The key type ties this map to the page table: a route without a loader, or a loader without a
 * route, does not type-check. Keys are bare paths, while `pageUrl` returns a leading slash and
 * perhaps a query, so both must be stripped before a lookup here. Each value is a function so that
 * nothing is imported until it is called; a direct `import()` would load all screens at once. The
 * paths stay literal so the bundler can find each screen and split it off. A failed load rejects
 * the returned promise, which the caller has to handle.
 */
export const PAGE_COMPONENTS: Record<PagePath, () => Promise<{ default: Component }>> = {
  'pages/project/list': () => import('./pages/project/list.vue'),
  'pages/project/detail': () => import('./pages/project/detail.vue'),
  'pages/project/create': () => import('./pages/project/create.vue'),
  'pages/project/log': () => import('./pages/project/log.vue'),
  'pages/project/chat': () => import('./pages/project/chat.vue'),
  'pages/project/deadlines': () => import('./pages/project/deadlines.vue'),
  'pages/knowledge/index': () => import('./pages/knowledge/index.vue'),
  'pages/knowledge/detail': () => import('./pages/knowledge/detail.vue'),
  'pages/knowledge/create': () => import('./pages/knowledge/create.vue'),
  'pages/knowledge/chat': () => import('./pages/knowledge/chat.vue'),
  'pages/profile/index': () => import('./pages/profile/index.vue'),
  'pages/demo/index': () => import('./pages/demo/index.vue'),
  'pages/demo/update-demo/update-demo': () => import('./pages/demo/update-demo/update-demo.vue'),
  'pages/profile/ai-settings': () => import('./pages/profile/ai-settings.vue'),
  'pages/profile/favorites': () => import('./pages/profile/favorites.vue'),
  'pages/profile/help': () => import('./pages/profile/help.vue'),
  'pages/profile/feedback': () => import('./pages/profile/feedback.vue'),
  'pages/profile/stats': () => import('./pages/profile/stats.vue'),
  'pages/profile/reminders': () => import('./pages/profile/reminders.vue'),
  'pages/profile/sync': () => import('./pages/profile/sync.vue'),
  'pages/profile/edit': () => import('./pages/profile/edit.vue'),
  'pages/search/index': () => import('./pages/search/index.vue'),
  'pages/ask/index': () => import('./pages/ask/index.vue'),
};
