// A real page stack: every open page stays mounted under the top one, and each page receives
// load (with its decoded query), show, hide and unload. The address bar mirrors the top page. The document is
// the one scroller every page shares, so a new page starts at its top and a page returned to gets back the
// offset it was left at.
import { nextTick, shallowReactive } from 'vue';

export type Query = Record<string, string>;

export interface PageEntry {
  key: number;
  route: string;
  query: Query;
}

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
}

export type LifecycleEvent = keyof PageHooks;

/** Asked before the page is left by going back; leaving happens only on true. */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface NavigationOptions {
  /** Whether a route exists; unknown routes are refused. */
  isRoute(route: string): boolean;
  entryRoute: string;
  /** Loads the route's screen before it is mounted, so its hooks exist when load fires. */
  preload?(route: string): Promise<unknown>;
  window?: Window;
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [rawPath = '', rawQuery = ''] = url.replace(/^#/, '').split('?');
  const route = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      query[key] = value;
    }
  }
  return { route, query };
}

export function buildUrl(route: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}

export function createNavigation(options: NavigationOptions) {
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const stack = shallowReactive<PageEntry[]>([]);
  const hooks = new Map<number, PageHooks>();
  /**
   * Each page's guards, asked newest first (a sheet opened over the page answers before the page); the page
   * stays if one of them refuses.
   */
  const leaveGuards = new Map<number, LeaveGuard[]>();
  /** A guard's question is open: further backs wait for its answer. */
  let asking = false;
  const trace: string[] = [];
  /** Where each page under the top one was scrolled when a page opened over it. */
  const scrolledTo = new Map<number, number>();
  let nextKey = 1;
  let ignoredPops = 0;
  let foreground = true;

  function hooksOf(key: number): PageHooks {
    let h = hooks.get(key);
    if (!h) {
      h = { load: [], show: [], hide: [], unload: [] };
      hooks.set(key, h);
    }
    return h;
  }

  function fire(entry: PageEntry, event: LifecycleEvent) {
    trace.push(`${event}:${entry.route}`);
    const h = hooks.get(entry.key);
    if (!h) return;
    for (const fn of h[event]) {
      try {
        if (event === 'load') (fn as (q: Query) => void)(entry.query);
        else (fn as () => void)();
      } catch (error) {
        console.error(`页面${event}处理出错:`, error);
      }
    }
  }

  const top = () => stack[stack.length - 1] as PageEntry | undefined;

  function mirror(mode: 'push' | 'replace') {
    const current = top();
    if (!win || !current) return;
    const url = `#${buildUrl(current.route, current.query)}`;
    const state = { keprinDepth: stack.length - 1 };
    if (mode === 'push') win.history.pushState(state, '', url);
    else win.history.replaceState(state, '', url);
  }

  async function open(url: string): Promise<PageEntry> {
    const { route, query } = parseUrl(url);
    if (!options.isRoute(route)) throw new Error(`页面不存在: ${route}`);
    await options.preload?.(route);
    const entry: PageEntry = { key: nextKey++, route, query };
    hooksOf(entry.key);
    const below = top();
    if (below && win) scrolledTo.set(below.key, win.scrollY);
    stack.push(entry);
    await nextTick();
    win?.scrollTo({ top: 0 });
    fire(entry, 'load');
    fire(entry, 'show');
    return entry;
  }

  function drop(entry: PageEntry) {
    fire(entry, 'unload');
    hooks.delete(entry.key);
    leaveGuards.delete(entry.key);
    scrolledTo.delete(entry.key);
  }

  /** Once the page returned to is on view again, scrolls it back to where it was left. */
  function restoreScroll(entry: PageEntry) {
    const offset = scrolledTo.get(entry.key);
    scrolledTo.delete(entry.key);
    if (win && offset) void nextTick(() => win.scrollTo({ top: offset }));
  }

  /** Adds a guard to the page; the returned function takes it away again. */
  function addLeaveGuard(key: number, guard: LeaveGuard): () => void {
    leaveGuards.set(key, [...(leaveGuards.get(key) ?? []), guard]);
    return () => {
      const rest = (leaveGuards.get(key) ?? []).filter((g) => g !== guard);
      if (rest.length) leaveGuards.set(key, rest);
      else leaveGuards.delete(key);
    };
  }

  /** Runs `leave` once every guard of the top page allows it; a failing guard keeps the page. */
  function whenAllowed(leave: () => void): void {
    const current = top();
    const guards = current && leaveGuards.get(current.key);
    if (!guards) return leave();
    if (asking) return;
    asking = true;
    void (async () => {
      let allowed = true;
      try {
        for (const guard of [...guards].reverse()) {
          if ((await guard()) !== true) {
            allowed = false;
            break;
          }
        }
      } catch (error) {
        allowed = false;
        console.error('离开页面确认出错:', error);
      } finally {
        asking = false;
      }
      if (allowed && top() === current) leave();
    })();
  }

  async function navigateTo(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (!options.isRoute(route)) throw new Error(`页面不存在: ${route}`);
    const below = top();
    if (below) fire(below, 'hide');
    await open(url);
    mirror('push');
  }

  /** Pops pages without touching history; used by both the app and the browser's back button. */
  function popPages(delta: number): boolean {
    const count = Math.min(delta, stack.length - 1);
    if (count <= 0) return false;
    for (let i = 0; i < count; i++) drop(stack.pop()!);
    const now = top();
    if (now) {
      restoreScroll(now);
      fire(now, 'show');
    }
    return true;
  }

  function goBack(delta: number): void {
    const count = Math.min(delta, stack.length - 1);
    if (!popPages(delta)) return;
    if (win) {
      ignoredPops++;
      win.history.go(-count);
    }
  }

  function navigateBack(delta = 1): void {
    if (stack.length < 2 || delta < 1) return;
    whenAllowed(() => goBack(delta));
  }

  async function reLaunch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (!options.isRoute(route)) throw new Error(`页面不存在: ${route}`);
    while (stack.length) drop(stack.pop()!);
    await nextTick();
    await open(url);
    mirror('replace');
  }

  /** Opens the page the address names, with the entry page under it. */
  async function start(initialHash: string): Promise<void> {
    const { route } = parseUrl(initialHash || '');
    await open(buildUrl(options.entryRoute));
    mirror('replace');
    if (route && route !== options.entryRoute && options.isRoute(route)) {
      fire(top()!, 'hide');
      await open(initialHash);
      mirror('push');
    }
  }

  function onPopState(event: PopStateEvent) {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    const depth = (event.state as { keprinDepth?: number } | null)?.keprinDepth;
    if (depth === undefined) {
      // An address typed into the bar (or a link): open the page it names over the current one.
      const { route } = parseUrl(win?.location.hash ?? '');
      if (options.isRoute(route)) void openTyped(win!.location.hash);
      else mirror('replace');
      return;
    }
    if (depth > stack.length - 1) {
      // Forward to a page that was closed: it cannot come back, so undo the step.
      ignoredPops++;
      win?.history.go(-(depth - (stack.length - 1)));
      return;
    }
    // The browser's back button: one page back; at the bottom of the stack, stay where we are.
    const current = top();
    if (current && stack.length > 1 && leaveGuards.has(current.key)) {
      // The browser has already stepped back: restore the page's address, then leave as the app's back does,
      // once this event is over (a dialog listening for it would take it as its own close).
      mirror('push');
      setTimeout(() => navigateBack(), 0);
      return;
    }
    if (!popPages(1)) mirror('push');
  }

  async function openTyped(hash: string) {
    const below = top();
    if (below) fire(below, 'hide');
    await open(hash);
    mirror('replace');
  }

  function setForeground(next: boolean) {
    if (next === foreground) return;
    foreground = next;
    const current = top();
    if (current) fire(current, next ? 'show' : 'hide');
  }

  if (win) {
    win.addEventListener('popstate', onPopState);
    // The stack places each page itself; the browser's own restore on back would put back the offset the
    // history entry had when the next page was pushed over it.
    win.history.scrollRestoration = 'manual';
  }

  return {
    stack,
    /** Lifecycle events in the order they fired, for tests and diagnostics. */
    trace,
    hooksOf,
    addLeaveGuard,
    top,
    navigateTo,
    navigateBack,
    reLaunch,
    start,
    setForeground,
    currentRoute: () => top()?.route ?? '',
    /** Stops following the browser's history. */
    dispose: () => win?.removeEventListener('popstate', onPopState),
  };
}

export type Navigation = ReturnType<typeof createNavigation>;
