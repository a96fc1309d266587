// Where the app stands: in front of the user or not, with a network or not, on a phone-sized screen or not.
// Work that runs by itself (the sync) asks here before it reaches out, and hears the moments worth starting at.

export interface Presence {
  /** The page is on view. */
  isForeground(): boolean;
  /** The browser says it has a network; a false true is found out by the request that fails. */
  isOnline(): boolean;
  /** The page came back on view, or the network came back; the result stops hearing it. */
  onReturn(listener: () => void): () => void;
  /** A screen no wider than a phone's. */
  isPhoneSized(): boolean;
}

const PHONE_WIDTH = 600;

export function createBrowserPresence(win: Window = window): Presence {
  return {
    isForeground: () => win.document.visibilityState === 'visible',
    isOnline: () => win.navigator.onLine !== false,
    onReturn(listener) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('online', listener);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('online', listener);
      };
    },
    isPhoneSized: () => (win.screen?.width || win.innerWidth) <= PHONE_WIDTH,
  };
}

/** Tests and places without a window: always in front, always online, never a phone. */
const steady: Presence = {
  isForeground: () => true,
  isOnline: () => true,
  onReturn: () => () => undefined,
  isPhoneSized: () => false,
};

export const presence: Presence = typeof window !== 'undefined' ? createBrowserPresence() : steady;
