// A line under the splash's spinner saying what a long launch step is doing. Kept apart from the shell so the
// entry module can use it before the app's code loads.
export function showSplashNote(text: string): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  let note = splash.querySelector<HTMLElement>('[data-role="splash-note"]');
  if (!note) {
    note = document.createElement('div');
    note.className = 'note';
    note.dataset.role = 'splash-note';
    note.setAttribute('aria-live', 'polite');
    splash.append(note);
  }
  note.textContent = text;
}
