// The page's one voice for a screen reader: a polite status region for notices and an assertive alert region
// for errors. Toasts are drawn inside them (see ui.toast), so what a toast shows is what is said, once, with no
// hidden copy of its words elsewhere in the page.

export type Urgency = 'polite' | 'alert';

const regions = new Map<Urgency, HTMLElement>();

/** The region of `urgency`, made on first use: a region must be in the page before it speaks. */
export function liveRegion(urgency: Urgency): HTMLElement {
  let region = regions.get(urgency);
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', urgency === 'alert' ? 'alert' : 'status');
    region.setAttribute('aria-live', urgency === 'alert' ? 'assertive' : 'polite');
    region.className = 'keprin-announcer';
    region.dataset.role = `announcer-${urgency}`;
    document.body.append(region);
    regions.set(urgency, region);
  }
  return region;
}

/** Creates both regions now, so the first toast is heard too. */
export function prepareAnnouncer(): void {
  liveRegion('polite');
  liveRegion('alert');
}
