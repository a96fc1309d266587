// Toasts, modal dialogs, action sheets and the loading indicator, promise-based so a screen awaits the answer.
import { reactive } from 'vue';
import { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { liveRegion } from './uiAnnouncer';

export type ToastIcon = 'none' | 'success' | 'error';

/** Long enough to read: at least what was asked, and about six characters a second beyond the first second. */
function readingTime(message: string, asked: number): number {
  return Math.max(asked, Math.min(1000 + message.length * 170, 10000));
}

/** Shows a toast inside a live region, so it is said as it shows: errors as an alert, the rest politely. */
export function toast(message: string, options: { icon?: ToastIcon; duration?: number } = {}): void {
  const icon = options.icon ?? 'none';
  showToast({
    teleport: liveRegion(icon === 'error' ? 'alert' : 'polite'),
    message,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
    duration: readingTime(message, options.duration ?? 2000),
    wordBreak: 'break-word',
    className: `keprin-toast keprin-toast-${icon}`,
  });
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** The confirm button destroys something: drawn in the deep red that carries text. */
  danger?: boolean;
}

/** Resolves true on confirm, false on cancel. */
export async function modal(options: ModalOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.danger ? 'var(--keprin-danger-strong)' : 'var(--keprin-primary)',
    className: 'keprin-modal',
  };
  try {
    if (options.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}

/** State of the one action sheet, rendered by the app root. */
export const actionSheetState = reactive({
  show: false,
  title: '' as string,
  /** What a screen reader calls the sheet: its title, or the label given where no title is drawn. */
  label: '',
  items: [] as string[],
  /** Items that destroy something: drawn in the danger colour. */
  destructive: [] as string[],
  cancelText: '取消',
  resolve: null as ((index: number | null) => void) | null,
});

/** Resolves the tapped item's index, or null when cancelled. */
export function actionSheet(
  items: string[],
  options: { title?: string; cancelText?: string; label?: string; destructive?: string[] } = {},
): Promise<number | null> {
  actionSheetState.resolve?.(null);
  return new Promise((resolve) => {
    Object.assign(actionSheetState, {
      show: true,
      title: options.title ?? '',
      label: options.label ?? options.title ?? '请选择操作',
      items,
      destructive: options.destructive ?? [],
      cancelText: options.cancelText ?? '取消',
      resolve,
    });
  });
}

export function answerActionSheet(index: number | null): void {
  const resolve = actionSheetState.resolve;
  actionSheetState.resolve = null;
  actionSheetState.show = false;
  resolve?.(index);
}

/** State of the one dialog of several choices, rendered by the app root. */
export const choiceState = reactive({
  show: false,
  title: '',
  content: '',
  choices: [] as string[],
  resolve: null as ((index: number | null) => void) | null,
});

/**
 * A dialog of more answers than confirm and cancel, each one tap: resolves the tapped choice's index, or null
 * when it was closed otherwise (the browser's back).
 */
export function choose(options: {
  title: string;
  content: string;
  choices: string[];
}): Promise<number | null> {
  choiceState.resolve?.(null);
  return new Promise((resolve) => {
    Object.assign(choiceState, { show: true, ...options, resolve });
  });
}

export function answerChoice(index: number | null): void {
  const resolve = choiceState.resolve;
  choiceState.resolve = null;
  choiceState.show = false;
  resolve?.(index);
}

export interface LoadingHandle {
  setTitle(title: string): void;
  close(): void;
}

export function showLoading(title = '加载中...'): LoadingHandle {
  const instance = showLoadingToast({
    teleport: liveRegion('polite'),
    message: title,
    forbidClick: true,
    duration: 0,
    className: 'keprin-loading',
  });
  return {
    setTitle: (next) => {
      instance.message = next;
    },
    close: () => closeToast(),
  };
}
