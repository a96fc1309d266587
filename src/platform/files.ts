// Files the user keeps: saved where the user chooses (the file system access API), else as a download;
// and a file the user picks, handed over unread (a large one is read where it is used, off the page).
export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled';

interface SavePickerHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export interface FilesEnv {
  window?: {
    showSaveFilePicker?: (options: unknown) => Promise<SavePickerHandle>;
  };
  document?: Document;
  url?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

/** Saves the file as a download of the browser. */
export function downloadFile(file: File, env: FilesEnv = {}): void {
  const doc = env.document ?? globalThis.document;
  const url = env.url ?? globalThis.URL;
  const href = url.createObjectURL(file);
  try {
    const link = doc.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been dispatched; later is safe for slow engines.
    setTimeout(() => url.revokeObjectURL(href), 60_000);
  }
}

/** Lets the user choose where the file goes where the browser can, else downloads it. */
export async function saveFile(file: File, env: FilesEnv = {}): Promise<SaveOutcome> {
  const win = env.window ?? (globalThis as FilesEnv['window']);
  if (win?.showSaveFilePicker) {
    let handle: SavePickerHandle;
    try {
      handle = await win.showSaveFilePicker({
        suggestedName: file.name,
        types: [{ description: file.type, accept: { [file.type || 'application/octet-stream']: [] } }],
      });
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
    return 'saved';
  }
  downloadFile(file, env);
  return 'downloaded';
}

/** Opens the file chooser; resolves the chosen file, or null when the user chose none. */
export function pickFile(accept: string, env: { document?: Document } = {}): Promise<File | null> {
  const doc = env.document ?? globalThis.document;
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      resolve(file ?? null);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    doc.body.appendChild(input);
    input.click();
  });
}
