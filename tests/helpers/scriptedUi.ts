// Dialogs answered by the test: each modal, dialog of choices or action sheet waits until the test takes it and
// answers it.
import type { LoadingHandle, ModalOptions } from '@/platform/ui';

/**
 * The kind decides what an answer means: a modal takes yes or no, while a sheet or a choice takes
 * an index, with null for leaving without picking one.
 */
export type Dialog =
  | { kind: 'modal'; options: ModalOptions; answer(confirm: boolean): void }
  | { kind: 'sheet'; items: string[]; cancelText?: string; answer(index: number | null): void }
  | {
      kind: 'choice';
      options: { title: string; content: string; choices: string[] };
      answer(index: number | null): void;
    };

/**
 * Builds a fake ui object and the test's side of it. Dialogs opened before the test asks wait in
 * pending, and requests made before a dialog opens wait in waiters. Both are served first in,
 * first out, so dialogs reach the test in the order the app opened them.
 */
export function scriptedUi() {
  const pending: Dialog[] = [];
  const waiters: ((d: Dialog) => void)[] = [];
  const toasts: { message: string; icon?: string; duration?: number }[] = [];
  /** Every title the loading indicator showed, and whether it is open now. */
  const loading = { titles: [] as string[], open: false };

  // A waiting test is served before anything is queued. Queueing first would leave that test
  // waiting while its dialog sat in pending.
  function push(dialog: Dialog) {
    const waiter = waiters.shift();
    if (waiter) waiter(dialog);
    else pending.push(dialog);
  }

  return {
    toasts,
    loading,
    ui: {
      // The promise's own resolve serves as the answer, so the app code stays suspended until the
      // test replies, and a second reply has no effect.
      modal: (options: ModalOptions) =>
        new Promise<boolean>((resolve) => push({ kind: 'modal', options, answer: resolve })),
      choose: (options: { title: string; content: string; choices: string[] }) =>
        new Promise<number | null>((resolve) => push({ kind: 'choice', options, answer: resolve })),
      actionSheet: (items: string[], options: { cancelText?: string } = {}) =>
        new Promise<number | null>((resolve) =>
          push({ kind: 'sheet', items, cancelText: options.cancelText, answer: resolve }),
        ),
      toast: (message: string, options: { icon?: string; duration?: number } = {}) => {
        toasts.push({ message, ...options });
      },
      showLoading: (title = ''): LoadingHandle => {
        loading.titles.push(title);
        loading.open = true;
        return {
          setTitle: (next) => {
            // Adds a title only when it differs from the last one, so repeated updates with the
            // same text do not fill the list.
            if (loading.titles[loading.titles.length - 1] !== next) loading.titles.push(next);
          },
          // Closing keeps the titles, so a test can check them after the work is done.
          close: () => {
            loading.open = false;
          },
        };
      },
    },
    /** The next dialog, waiting up to two seconds for it. */
    next(): Promise<Dialog> {
      // A dialog that is already open is handed over at once, without a timer.
      const ready = pending.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no dialog came')), 2000);
        waiters.push((d) => {
          // Stops the time-out once the dialog is there, so no timer is left running after the
          // test.
          clearTimeout(timer);
          resolve(d);
        });
      });
    },
    /** No dialog is open or waiting. */
    idle: () => pending.length === 0,
    /** Waits until a toast has been shown. */
    async toast(): Promise<{ message: string; icon?: string; duration?: number }> {
      // Looks every 10 ms, up to 200 times, which makes about two seconds like the wait for
      // dialogs.
      for (let i = 0; i < 200 && !toasts.length; i++) await new Promise((r) => setTimeout(r, 10));
      if (!toasts.length) throw new Error('no toast came');
      // Takes the toast off the list, so the next call waits for a newer one.
      return toasts.shift()!;
    },
  };
}

/**
 * Takes the next dialog and insists on its kind, so an unexpected dialog fails with both kinds
 * named instead of being answered with the wrong sort of value.
 */
async function ofKind<K extends Dialog['kind']>(next: Promise<Dialog>, kind: K) {
  const d = await next;
  if (d.kind !== kind) throw new Error(`expected a ${kind}, got a ${d.kind}`);
  // The check above has settled the kind, but TypeScript does not narrow a union by a generic
  // parameter, hence the cast.
  return d as Extract<Dialog, { kind: K }>;
}

export const modalOf = (next: Promise<Dialog>) => ofKind(next, 'modal');
export const sheetOf = (next: Promise<Dialog>) => ofKind(next, 'sheet');
export const choiceOf = (next: Promise<Dialog>) => ofKind(next, 'choice');
