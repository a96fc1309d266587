// Vant's tabs take one Tab stop (the chosen tab) and no keys at all: the arrow keys, Home and End move among a
// tab list's tabs and choose the one they reach, Enter and Space choose the focused one, as a tab list does.

const TAB = '.van-tab[role="tab"]';
const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function onKeydown(event: KeyboardEvent) {
  const tab = event.target instanceof Element ? event.target.closest<HTMLElement>(TAB) : null;
  if (!tab || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    tab.click();
    return;
  }
  const move = MOVES[event.key];
  const list = tab.closest('[role="tablist"]');
  if (!move || !list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>(TAB)].filter(
    (t) => !t.classList.contains('van-tab--disabled'),
  );
  const next = tabs[move(tabs.indexOf(tab), tabs.length)];
  if (!next) return;
  event.preventDefault();
  next.click();
  next.focus();
}

/** Starts answering keys on every tab list of the document; returns the function that stops it. */
export function installTabKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
