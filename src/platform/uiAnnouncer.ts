// The page's one voice for a screen reader: a polite status region for notices and an assertive alert region
// for errors, both kept out of sight. A toast, a loading title or a finished chat reply is said through it.

export type Urgency = 'polite' | 'alert';

const regions = new Map<Urgency, HTMLElement>();
/** A pause between emptying a region and filling it, so the same words said twice are heard twice. */
const REFILL_MS = 50;
const timers = new Map<Urgency, ReturnType<typeof setTimeout>>();

function regionFor(urgency: Urgency): HTMLElement {
  let region = regions.get(urgency);
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', urgency === 'alert' ? 'alert' : 'status');
    region.setAttribute('aria-live', urgency === 'alert' ? 'assertive' : 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.className = 'keprin-announcer';
    region.dataset.role = `announcer-${urgency}`;
    document.body.append(region);
    regions.set(urgency, region);
  }
  return region;
}

/** Creates the regions now: a region must be in the page before it speaks, or the first words go unheard. */
export function prepareAnnouncer(): void {
  regionFor('polite');
  regionFor('alert');
}

/** Says `text` once; the previous words of the same region are replaced. */
export function announce(text: string, urgency: Urgency = 'polite'): void {
  if (typeof document === 'undefined') return;
  const region = regionFor(urgency);
  region.textContent = '';
  clearTimeout(timers.get(urgency));
  timers.set(
    urgency,
    setTimeout(() => {
      region.textContent = text;
    }, REFILL_MS),
  );
}
