// What screens use of the page stack: navigation calls and lifecycle hooks of the page they sit in.
import { type InjectionKey, inject, onScopeDispose } from 'vue';
import type { LeaveGuard, Navigation, Query } from './navigation';

export const PAGE_KEY: InjectionKey<number> = Symbol('keprin-page');
/** The route of the page a component sits in. */
export const PAGE_ROUTE: InjectionKey<string> = Symbol('keprin-page-route');

let navigation: Navigation | null = null;

export function installNavigation(next: Navigation): void {
  navigation = next;
}

function nav(): Navigation {
  if (!navigation) throw new Error('页面栈尚未创建');
  return navigation;
}

export const navigateTo = (url: string) => nav().navigateTo(url);
export const navigateBack = (delta = 1) => nav().navigateBack(delta);
export const reLaunch = (url: string) => nav().reLaunch(url);
export const currentRoute = () => nav().currentRoute();

function hook<E extends 'load' | 'show' | 'hide' | 'unload'>(event: E) {
  return (fn: E extends 'load' ? (query: Query) => void : () => void) => {
    const key = inject(PAGE_KEY, null);
    if (key === null) return; // a component outside any page (tests) has no lifecycle
    (nav().hooksOf(key)[event] as unknown[]).push(fn);
  };
}

export const onPageLoad = hook('load');
export const onPageShow = hook('show');
export const onPageHide = hook('hide');
export const onPageUnload = hook('unload');

/**
 * Asks `guard` before this page is left by going back (the navigation bar's back, `navigateBack`, the
 * browser's back button); the page stays unless it answers true. A component of the page (a sheet) may add
 * its own; each is taken away with the component that set it.
 */
export function onBeforeLeave(guard: LeaveGuard): void {
  const key = inject(PAGE_KEY, null);
  if (key === null) return;
  onScopeDispose(nav().addLeaveGuard(key, guard));
}

/**
 * While `unsaved()` holds, closing or reloading the tab asks the browser's own question first (a page may
 * ask for it, not word it). Taken away with the component that set it.
 */
export function onBeforeUnload(unsaved: () => boolean): void {
  if (typeof window === 'undefined') return;
  const ask = (event: BeforeUnloadEvent) => {
    if (unsaved()) event.preventDefault();
  };
  window.addEventListener('beforeunload', ask);
  onScopeDispose(() => window.removeEventListener('beforeunload', ask));
}

/** Shows the top page from its beginning: the document is the one scroller every page shares. */
export function scrollToTop(): void {
  if (typeof window !== 'undefined') window.scrollTo({ top: 0 });
}
