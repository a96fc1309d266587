// Focus follows the page stack, so a screen reader says where the user now is: a newly opened screen puts focus
// on its title heading; going back returns it to the control that opened the screen left.
import { nextTick, watch } from 'vue';
import type { Navigation } from './navigation';

const pageOf = (key: number) => document.querySelector<HTMLElement>(`[data-page-key="${key}"]`);
const shown = (el: Element) => el.isConnected && el.getClientRects().length > 0;

function focusTitle(key: number) {
  const title = pageOf(key)?.querySelector<HTMLElement>('[data-screen-title], h1');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

export function followScreensWithFocus(navigation: Navigation): void {
  /** Per open page, what had focus when another page was opened over it. */
  const openers = new Map<number, HTMLElement>();
  /** The page last on top; a relaunch empties the stack on its way to the next one. */
  let shownKey: number | undefined;
  // Before the screens change in the page, so the control that opened the next one still has focus.
  watch(
    () => navigation.top()?.key,
    (key) => {
      if (key === undefined) return;
      const before = shownKey;
      shownKey = key;
      if (before === undefined) return; // the launch: the document itself is new
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body && pageOf(before)?.contains(active))
        openers.set(before, active);
      const open = new Set(navigation.stack.map((entry) => entry.key));
      for (const k of openers.keys()) if (!open.has(k)) openers.delete(k);
      // Keys only grow: a lower one is a page that was already open, shown again by going back.
      const returning = key < before;
      void nextTick(() => {
        if (navigation.top()?.key !== key) return;
        const opener = returning ? openers.get(key) : undefined;
        if (opener && shown(opener)) opener.focus({ preventScroll: true });
        else focusTitle(key);
      });
    },
    { flush: 'pre' },
  );
}
