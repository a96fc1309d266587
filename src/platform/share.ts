// Handing a text on: the system share sheet where the browser has one, else the clipboard.
import { clipboard } from './clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareEnv {
  navigator?: Pick<Navigator, 'share'>;
  copyText?: (text: string) => Promise<void>;
}

export async function shareOrCopy(title: string, text: string, env: ShareEnv = {}): Promise<ShareOutcome> {
  const nav = env.navigator ?? globalThis.navigator;
  const copy = env.copyText ?? ((t: string) => clipboard.copyText(t));
  if (nav?.share) {
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing more to do. Any other refusal falls back to the clipboard.
      if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
    }
  }
  await copy(text);
  return 'copied';
}
