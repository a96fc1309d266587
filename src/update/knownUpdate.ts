// The update that the profile screen's check found, kept for the app run so the badge survives tab switches
// (the tab bar creates the screen anew each time).
import type { UpdateApp, UpdateCheckResult } from './updateApp';

export interface KnownUpdate {
  updateInfo: UpdateCheckResult;
  updateApp: UpdateApp;
}

let known: KnownUpdate | null = null;

export const knownUpdate = {
  get: (): KnownUpdate | null => known,
  set: (next: KnownUpdate | null): void => {
    known = next;
  },
};
