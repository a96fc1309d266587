// Every overlay (dialog, action sheet, popup form, share sheet) behaves as a modal dialog for a keyboard and a
// screen reader: it is named by its title, takes focus when it opens, keeps Tab inside, closes on Escape as its
// "取消" does, and hands focus back to what opened it. Vant draws them all as `.van-popup`, some from function
// calls outside any component of ours, so one watcher of the document serves every one of them.

const POPUP = '.van-popup';
const TOAST = 'van-toast';
/** A title, in the order looked for: Vant's own title rows, then the heading our overlays carry. */
const TITLE =
  '.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-share-sheet__title, h2, h3';
/** What closes an overlay as "取消" does: an explicit mark, then Vant's own cancel controls. */
const CANCEL = '[data-overlay-cancel], .van-dialog__cancel, .van-action-sheet__cancel, .van-picker__cancel';
const CANCEL_WORDS = new Set(['取消', '关闭']);
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const TEXT_ENTRY = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]), textarea, select';

interface OpenOverlay {
  popup: HTMLElement;
  /** What had focus when it opened, to have it back on close. */
  opener: Element | null;
}

let titleCount = 0;

const shown = (el: Element) => el.isConnected && el.getClientRects().length > 0;
/** Vue's leave transition has begun: the overlay is closing, though still drawn. */
const leaving = (el: Element) => [...el.classList].some((c) => c.endsWith('-leave-active'));

function focusablesIn(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/** The overlay's dim backdrop is drawing only: a tap beside the sheet still closes it, a Tab never stops on it. */
function quietBackdrop(popup: HTMLElement) {
  const backdrop = popup.previousElementSibling;
  if (!backdrop?.classList.contains('van-overlay')) return;
  if (backdrop.hasAttribute('role')) backdrop.removeAttribute('role');
  if (backdrop.getAttribute('tabindex') !== '-1') backdrop.setAttribute('tabindex', '-1');
  if (backdrop.getAttribute('aria-hidden') !== 'true') backdrop.setAttribute('aria-hidden', 'true');
}

/** A toast is said by the live region it is drawn in (see uiAnnouncer): no dialog and no Tab stop. */
function quietToast(toast: HTMLElement) {
  if (toast.hasAttribute('role')) toast.removeAttribute('role');
  if (toast.hasAttribute('tabindex')) toast.removeAttribute('tabindex');
  quietBackdrop(toast);
}

function titleOf(popup: HTMLElement): HTMLElement | null {
  const title = [...popup.querySelectorAll<HTMLElement>(TITLE)].find(
    (el) => shown(el) && el.textContent?.trim(),
  );
  return title ?? popup.querySelector<HTMLElement>('.van-dialog__message');
}

/** Marks the overlay a modal dialog named by its title (Vant names a dialog by its title's text, not an id). */
function describe(popup: HTMLElement) {
  if (popup.getAttribute('role') !== 'dialog') popup.setAttribute('role', 'dialog');
  if (popup.getAttribute('aria-modal') !== 'true') popup.setAttribute('aria-modal', 'true');
  // The dialog itself is focused only as a last resort; Tab goes to its controls.
  if (popup.getAttribute('tabindex') !== '-1') popup.setAttribute('tabindex', '-1');
  const title = titleOf(popup);
  if (title) {
    if (!title.id) title.id = `keprin-overlay-title-${++titleCount}`;
    if (popup.getAttribute('aria-labelledby') !== title.id) popup.setAttribute('aria-labelledby', title.id);
  } else if (popup.hasAttribute('aria-labelledby')) {
    popup.removeAttribute('aria-labelledby');
  }
  for (const icon of popup.querySelectorAll('.van-popup__close-icon:not([aria-label])'))
    icon.setAttribute('aria-label', '关闭');
  quietBackdrop(popup);
}

/**
 * Focus on opening: the first control, unless that is a text field (focusing one raises a phone's keyboard
 * uninvited) or there is none; then the title, or the dialog itself.
 */
function focusInto(popup: HTMLElement) {
  if (popup.contains(document.activeElement) && document.activeElement !== popup) return;
  const first = focusablesIn(popup)[0];
  if (first && !first.matches(TEXT_ENTRY)) return first.focus({ preventScroll: true });
  const title = titleOf(popup);
  const target = title ?? popup;
  if (title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function cancelControlOf(popup: HTMLElement): HTMLElement | null {
  const marked = [...popup.querySelectorAll<HTMLElement>(CANCEL)].find(shown);
  if (marked) return marked;
  const worded = focusablesIn(popup).find((el) =>
    CANCEL_WORDS.has((el.getAttribute('aria-label') || el.textContent || '').trim()),
  );
  if (worded) return worded;
  const closeIcon = popup.querySelector<HTMLElement>('.van-popup__close-icon');
  if (closeIcon) return closeIcon;
  // A notice with one answer: Escape acknowledges it.
  const buttons = popup.querySelectorAll<HTMLElement>('.van-dialog__footer button');
  return buttons.length === 1 ? (buttons[0] ?? null) : null;
}

/** Escape does what "取消" does; an overlay without one closes as a tap beside it would. */
function cancel(popup: HTMLElement) {
  const control = cancelControlOf(popup);
  if (control) return control.click();
  const backdrop = popup.previousElementSibling;
  if (backdrop instanceof HTMLElement && backdrop.classList.contains('van-overlay')) backdrop.click();
}

function keepTabInside(popup: HTMLElement, event: KeyboardEvent) {
  const controls = focusablesIn(popup);
  if (!controls.length) {
    event.preventDefault();
    return focusInto(popup);
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const last = controls.length - 1;
  const [first] = controls;
  const final = controls[last];
  if (!first || !final) return;
  if (at === -1) {
    event.preventDefault();
    (event.shiftKey ? final : first).focus();
  } else if (event.shiftKey && at === 0) {
    event.preventDefault();
    final.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Starts watching the document; returns the function that stops it. */
export function installOverlayFocus(doc: Document = document): () => void {
  /** The open overlays, the topmost last. */
  const open: OpenOverlay[] = [];
  const top = () => open[open.length - 1];

  function restoreFocus(closed: OpenOverlay) {
    const active = doc.activeElement;
    // Focus that already moved on (a new screen's title, another overlay) stays where it went.
    if (active && active !== doc.body && !closed.popup.contains(active)) return;
    const back = top()?.popup;
    if (
      closed.opener instanceof HTMLElement &&
      shown(closed.opener) &&
      (!back || back.contains(closed.opener))
    )
      closed.opener.focus({ preventScroll: true });
    else if (back) focusInto(back);
  }

  function review() {
    for (const toast of doc.querySelectorAll<HTMLElement>(`.${TOAST}`)) quietToast(toast);
    const drawn = [...doc.querySelectorAll<HTMLElement>(POPUP)].filter(
      (p) => !p.classList.contains(TOAST) && shown(p) && !leaving(p),
    );
    for (let i = open.length - 1; i >= 0; i--) {
      if (drawn.includes(open[i]!.popup)) continue;
      const [closed] = open.splice(i, 1);
      restoreFocus(closed!);
    }
    for (const popup of drawn) {
      describe(popup);
      if (open.some((o) => o.popup === popup)) continue;
      const active = doc.activeElement;
      open.push({ popup, opener: active && active !== doc.body ? active : null });
      // After Vue's own updates of this turn: Vant focuses a dialog's frame on its next tick.
      setTimeout(() => {
        if (top()?.popup === popup && shown(popup)) focusInto(popup);
      }, 0);
    }
  }

  function onKeydown(event: KeyboardEvent) {
    const current = top();
    if (!current || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      // Captured here, so Vant's own key handling of its dialog does not act on it a second time.
      event.preventDefault();
      event.stopPropagation();
      cancel(current.popup);
    } else if (event.key === 'Tab') {
      keepTabInside(current.popup, event);
    }
  }

  const observer = new MutationObserver(review);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  doc.addEventListener('keydown', onKeydown, true);
  review();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
  };
}
