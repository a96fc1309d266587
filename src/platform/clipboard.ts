// Copying text: the asynchronous Clipboard API, else the selection-and-copy command of older web views.
export interface ClipboardEnv {
  navigator?: Pick<Navigator, 'clipboard'>;
  document?: Document;
}

export interface TextClipboard {
  /** Resolves once the text is on the clipboard; fails when neither way could put it there. */
  copyText(text: string): Promise<void>;
}

function copyBySelection(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new Error('复制失败');
  } finally {
    area.remove();
  }
}

export function createClipboard(env: ClipboardEnv = {}): TextClipboard {
  return {
    async copyText(text) {
      const nav = env.navigator ?? globalThis.navigator;
      const doc = env.document ?? globalThis.document;
      try {
        if (!nav?.clipboard?.writeText) throw new Error('no Clipboard API');
        await nav.clipboard.writeText(text);
      } catch (error) {
        // Refused (no permission, not focused, insecure origin) or missing: try the old way.
        if (!doc?.body) throw error;
        copyBySelection(doc, text);
      }
    },
  };
}

export const clipboard = createClipboard();
