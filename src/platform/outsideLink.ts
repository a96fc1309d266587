// Opening an outside address from something the app shows (a link in an AI reply): always in a browsing
// context of its own, with no handle back to the app, so the app's page stays where it was, installed or in a tab.
export interface OutsideLinkEnv {
  window?: Pick<Window, 'open'>;
}

export function openOutside(url: string, env: OutsideLinkEnv = {}): void {
  (env.window ?? window).open(url, '_blank', 'noopener,noreferrer');
}
