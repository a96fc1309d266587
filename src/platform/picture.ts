// Pictures of a part of the screen, and handing a file to the user: the system share sheet where the
// browser can share files, else a download.
import { downloadFile } from './files';

export interface PictureOptions {
  /** Pixels per CSS pixel; defaults to the screen's. */
  scale?: number;
  backgroundColor?: string;
}

/** A PNG of the element as it is drawn now. The renderer loads with the first picture. */
export async function elementToPng(element: HTMLElement, options: PictureOptions = {}): Promise<Blob> {
  const { domToBlob } = await import('modern-screenshot');
  const blob = await domToBlob(element, {
    type: 'image/png',
    scale: options.scale ?? Math.max(2, globalThis.devicePixelRatio || 1),
    backgroundColor: options.backgroundColor ?? null,
  });
  if (!blob || blob.size === 0) throw new Error('图片生成失败');
  return blob;
}

export type FileOutcome = 'shared' | 'saved' | 'cancelled';

export interface FileEnv {
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
  document?: Document;
  url?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Offers the file through the share sheet when the browser shares files, else saves it as a download. */
export async function offerFile(file: File, env: FileEnv = {}): Promise<FileOutcome> {
  const nav = env.navigator ?? globalThis.navigator;
  const doc = env.document ?? globalThis.document;
  const url = env.url ?? globalThis.URL;
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
      // Share refused for another reason (no user gesture left, policy): fall back to a download.
    }
  }
  downloadFile(file, { document: doc, url });
  return 'saved';
}
