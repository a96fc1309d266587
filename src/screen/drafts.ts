// Typed text kept as it is typed, so a reload, a tab the phone discarded or a crash loses nothing: one entry
// per user in local storage, holding that user's drafts by place (screen and record).
import { nextTick, onScopeDispose, watch } from 'vue';
import { storage } from '@/platform/storage';
import { modal } from '@/platform/ui';
import { userStore } from '@/utils/userStore';
import { STORAGE_KEYS, perUserKey } from '@/utils/storageKeys';

/** The question asked before a kept draft is put back into a form. */
export const RESTORE_DIALOG = {
  title: '恢复未保存的内容？',
  content: '上次输入的内容还没有保存，要恢复吗？',
  confirmText: '恢复',
  cancelText: '放弃',
} as const;

type DraftBook = Record<string, { value: unknown; at: number }>;

const bookKey = (userId: number) => perUserKey(STORAGE_KEYS.draftsOfUser, userId);

function readBook(userId: number): DraftBook {
  const book = storage.get<DraftBook>(bookKey(userId));
  return book && typeof book === 'object' ? book : {};
}

function writeBook(userId: number, book: DraftBook): void {
  if (Object.keys(book).length) storage.set(bookKey(userId), book);
  else storage.remove(bookKey(userId));
}

export interface DraftOptions<T> {
  /** Where the text belongs ("project/log:3"); null while that is not known yet. */
  place: () => string | null;
  /** The typed state as it stands; it must be plain data. */
  read: () => T;
  /** Puts a kept draft back. */
  write: (draft: T) => void;
  /** Whether the state holds nothing worth keeping (empty, or as it was opened). */
  blank: (value: T) => boolean;
}

export interface Draft {
  /** Asks whether to put a kept draft back; resolves whether it was. Keeping starts once this has answered. */
  offer(): Promise<boolean>;
  /** Puts the kept draft of the place as it now stands back without asking (a chat's unsent question). */
  restore(): boolean;
  /** Drops the kept draft: saved, sent, or discarded on purpose. */
  clear(): void;
  /** Drops the kept draft and keeps nothing more until offered again (its sheet closed). */
  end(): void;
}

/**
 * Keeps what is typed under the current user and `place` on every change, and forgets it once the state is
 * blank again. A draft is stored, offered and cleared for the user it was typed by only.
 */
export function keepDraft<T>(options: DraftOptions<T>): Draft {
  let keeping = false;
  let where: { userId: number; place: string } | null = null;

  const locate = () => {
    const place = options.place();
    return place === null ? null : { userId: userStore.getCurrentUserId(), place };
  };
  const kept = (at: { userId: number; place: string }) =>
    readBook(at.userId)[at.place]?.value as T | undefined;
  const store = (at: { userId: number; place: string }, value: T | null) => {
    const book = readBook(at.userId);
    if (value === null) delete book[at.place];
    else book[at.place] = { value, at: Date.now() };
    writeBook(at.userId, book);
  };

  const keep = () => {
    if (!keeping || !where) return;
    const value = options.read();
    store(where, options.blank(value) ? null : (JSON.parse(JSON.stringify(value)) as T));
  };
  // Every keystroke is written at once: a crash a moment later must still find it.
  const stop = watch(() => JSON.stringify(options.read()), keep, { flush: 'sync' });
  onScopeDispose(stop);

  /** The kept draft of the current place, unless it says nothing the form does not already show. */
  const pending = (): T | undefined => {
    where = locate();
    if (!where) return undefined;
    const draft = kept(where);
    if (draft === undefined || options.blank(draft)) return undefined;
    return JSON.stringify(draft) === JSON.stringify(options.read()) ? undefined : draft;
  };

  const clear = () => {
    const at = where ?? locate();
    if (at) store(at, null);
  };

  return {
    async offer() {
      keeping = false;
      const draft = pending();
      const at = where;
      let restored = false;
      if (draft !== undefined && at) {
        restored = await modal(RESTORE_DIALOG);
        if (restored) options.write(draft);
        else store(at, null);
      }
      keeping = true;
      keep();
      return restored;
    },
    restore() {
      keeping = false;
      const draft = pending();
      if (draft !== undefined) options.write(draft);
      keeping = true;
      // Text already in the input with nothing kept here stays, now kept under this place.
      if (draft === undefined) keep();
      return draft !== undefined;
    },
    clear,
    end() {
      clear();
      keeping = false;
      where = null;
    },
  };
}

export interface SheetDraftOptions<T> {
  /** Whether the sheet is open. */
  open: () => boolean;
  /** Where the sheet's text belongs ("project/detail:3/milestone:7"); null keeps no draft. */
  place: () => string | null;
  /** The typed fields as they stand, plain data; a secret is left out. */
  read: () => T;
  /** Puts a kept draft back over what the sheet opened with. */
  write: (draft: T) => void;
}

/**
 * A sheet's typed text, kept while it is open: offered back when the sheet opens again at the same place (after
 * a reload or a discarded tab), dropped when it closes (saved, or left on purpose). Returns whether the fields
 * differ from what the sheet opened with, for its guard.
 */
export function keepSheetDraft<T>(options: SheetDraftOptions<T>): { changed: () => boolean } {
  let opened = '';
  const draft = keepDraft({
    place: options.place,
    read: options.read,
    write: options.write,
    blank: (value) => JSON.stringify(value) === opened,
  });
  // The screen fills the fields as it opens the sheet; what it put there is not typed input.
  watch(
    options.open,
    (open, was) => {
      if (!open) return was ? draft.end() : undefined;
      void nextTick(() => {
        opened = JSON.stringify(options.read());
        return draft.offer();
      });
    },
    { immediate: true },
  );
  return { changed: () => JSON.stringify(options.read()) !== opened };
}
