// The app runs only as a page of its own or inside its own origin's frames. The Keprin server's header forbids
// framing, but a static host serves only the <meta> policy, which cannot: a page of another site could frame
// the app and lure the user's taps onto it. The entry imports this first; when it refuses, it throws, so no
// other module of the app runs and the database is never opened.

/** The frame text and the way out of it. */
export const FRAMED_TEXTS = {
  refusal: '为保护你的数据，Keprin 不能在其他网站的页面中运行。',
  openAlone: '单独打开 Keprin',
} as const;

/** Some frame around `win` shows a page of another origin. */
export function framedByOtherOrigin(win: Window = window): boolean {
  const origin = win.location.origin;
  const listed = win.location.ancestorOrigins;
  if (listed && Array.from(listed).some((ancestor) => ancestor !== origin)) return true;
  for (let frame = win; frame !== frame.parent;) {
    frame = frame.parent;
    try {
      if (frame.location.origin !== origin) return true;
    } catch {
      // Another origin's location cannot be read at all.
      return true;
    }
  }
  return false;
}

/** The splash becomes the refusal: the text and a link that opens the app as the whole window. */
export function showFramedRefusal(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  splash.removeAttribute('aria-busy');
  splash.dataset.role = 'framed';
  const text = doc.createElement('p');
  text.className = 'refusal';
  text.textContent = FRAMED_TEXTS.refusal;
  const link = doc.createElement('a');
  link.href = doc.location.href;
  link.target = '_top';
  link.rel = 'noopener';
  link.textContent = FRAMED_TEXTS.openAlone;
  splash.querySelector('.spinner')?.remove();
  splash.append(text, link);
}

if (typeof window !== 'undefined' && framedByOtherOrigin()) {
  showFramedRefusal();
  throw new Error('Keprin 不在其他来源的框架中运行');
}
