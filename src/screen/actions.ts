// The one way a screen runs work that waits: a busy flag that ignores repeated taps, a toast for the outcome,
// the failure logged, the flag cleared whatever happens.
import type { Ref } from 'vue';
import { modal, toast } from '@/platform/ui';
import { logger } from '@/utils/logger';
import { countedLoad, launchFailure } from '@/shell';
import { isStorageFull } from '@/platform/sqlite/types';
import { isEngineText } from '@/api/serviceError';
import {
  navigateBack,
  onBeforeLeave,
  onBeforeUnload,
  onPageHide,
  onPageShow,
  onPageUnload,
} from '@/platform/page';

/** Shown instead of a screen's own failure text when the device had no room for the write. */
export const STORAGE_FULL_TEXT = '存储空间不足，本次更改没有保存，已保存的数据不受影响。请清理设备空间后重试';

export interface ActionTexts {
  /** Success toast; none when absent. */
  ok?: string;
  /** Failure toast: a fixed text, or one made from the error (see `messageOf`). */
  fail: string | ((error: unknown) => string);
  /** Log line for the failure. */
  log: string;
}

/**
 * The error's own Chinese message where the service gave one, else the fallback. A database failure's message
 * is the engine's, never the user's: the fallback says it.
 */
export function messageOf(error: unknown, fallback: string): string {
  if (isEngineText(error)) return fallback;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** What the user is told: a full device's text, else the screen's (its own, or the error's through `messageOf`). */
function failText(texts: ActionTexts, error: unknown): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT;
  return typeof texts.fail === 'function' ? texts.fail(error) : texts.fail;
}

/**
 * Runs `work` unless `busy` is already set. Resolves with its result, or undefined when it failed
 * (already toasted and logged) or was ignored as a repeated tap.
 */
export async function runAction<T>(
  busy: Ref<boolean>,
  work: () => Promise<T>,
  texts: ActionTexts,
): Promise<T | undefined> {
  if (busy.value) return undefined;
  busy.value = true;
  try {
    const result = await work();
    if (texts.ok) toast(texts.ok, { icon: 'success' });
    return result;
  } catch (error) {
    logger.error(texts.log, error);
    toast(failText(texts, error), { icon: 'error' });
    return undefined;
  } finally {
    busy.value = false;
  }
}

/**
 * Work that runs at most once at a time: a call while one is running does nothing.
 * Resolves whether this call started the work.
 */
export function singleFlight(run: () => Promise<void>): { (): Promise<boolean>; readonly running: boolean } {
  let running = false;
  const start = async () => {
    if (running) return false;
    running = true;
    try {
      await run();
    } finally {
      running = false;
    }
    return true;
  };
  Object.defineProperty(start, 'running', { get: () => running });
  return start as typeof start & { readonly running: boolean };
}

/**
 * A screen's data load: one at a time, `loading` set while it runs, a failure logged and toasted, except the
 * first one after a launch whose database step failed (the launch has already said so).
 */
export function screenLoader(
  loading: Ref<boolean>,
  load: () => Promise<void>,
  texts: Omit<ActionTexts, 'ok'>,
): { (): Promise<boolean>; readonly running: boolean } {
  let first = true;
  return singleFlight(async () => {
    const wasFirst = first;
    first = false;
    loading.value = true;
    try {
      await countedLoad(load);
    } catch (error) {
      logger.error(texts.log, error);
      if (!(wasFirst && (await launchFailure()))) toast(failText(texts as ActionTexts, error));
    } finally {
      loading.value = false;
    }
  });
}

/** What a timed return needs of the page it belongs to. */
export interface ReturnHooks {
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  onUnload(fn: () => void): void;
  back(): void;
}

const PAGE_RETURN_HOOKS: ReturnHooks = {
  onShow: onPageShow,
  onHide: onPageHide,
  onUnload: onPageUnload,
  back: () => navigateBack(),
};

/**
 * The way back after a save, a creation or a delete, once its toast has been read. It belongs to the page
 * that set it: leaving that page first (the user went back) cancels it, so the page below is never popped
 * too; a page opened over it meanwhile is not closed by it, the return happens once this page shows again.
 * Call in a screen's setup; the result starts the return.
 */
export function timedReturn(hooks: ReturnHooks = PAGE_RETURN_HOOKS): (delayMs: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  // Only a page that was covered while its return waited returns on showing again; the first show of a page
  // that set its return while loading is not that.
  let covered = false;
  const stop = () => clearTimeout(timer);
  const fire = () => {
    pending = false;
    hooks.back();
  };
  hooks.onHide(() => {
    stop();
    if (pending) covered = true;
  });
  // The work before a return can end after the user has already left the page: then there is nothing to return from.
  let left = false;
  hooks.onUnload(() => {
    left = true;
    pending = false;
    stop();
  });
  hooks.onShow(() => {
    if (pending && covered) fire();
    covered = false;
  });
  return (delayMs) => {
    if (left) return;
    stop();
    pending = true;
    timer = setTimeout(fire, delayMs);
  };
}

/** The question asked before typed input would be lost. */
export const LEAVE_DIALOG = { title: '确认离开', content: '当前有未保存的内容，确定要离开吗？' } as const;

/** What the guard of typed input may be told besides whether there is any. */
export interface GuardOptions {
  /** Leaving with "确定" drops the text on purpose: its kept draft goes too. */
  draft?: { clear(): void };
  /**
   * A sheet, popup or dialog over the page: back (the bar's, the phone's or the browser's) closes it, asking
   * first while it holds typed input, and never takes the page under it along.
   */
  overlay?: { isOpen(): boolean; close(): void };
}

/**
 * Typed input is never lost without a word: while `unsaved()` holds, going back from the page (the bar's back,
 * the phone's or the browser's back) asks first, and leaves only on "确定"; closing or reloading the tab asks
 * the browser's question. Returns the same question for a sheet to ask before it closes (a popup's
 * `before-close`, a tap beside it); a sheet's guard goes with the sheet.
 */
export function guardUnsavedInput(
  unsaved: () => boolean,
  options: GuardOptions = {},
): () => Promise<boolean> {
  const { draft, overlay } = options;
  const holds = overlay ? () => overlay.isOpen() && unsaved() : unsaved;
  const mayLeave = async () => {
    if (!holds()) return true;
    const leave = await modal({ ...LEAVE_DIALOG, confirmText: '确定', cancelText: '取消' });
    if (leave) draft?.clear();
    return leave;
  };
  onBeforeLeave(
    overlay
      ? async () => {
          if (!overlay.isOpen()) return true;
          if (await mayLeave()) overlay.close();
          return false;
        }
      : mayLeave,
  );
  onBeforeUnload(holds);
  return mayLeave;
}
