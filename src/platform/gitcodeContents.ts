// The file in an answer of the GitCode contents API (`{ type: "file", encoding: "base64", content, sha, size }`)
// and base64 for the body of a write. For a large backup the app runs these in the database worker, so
// neither the answer's JSON nor the file's text is ever parsed or held on the page.
import { decodeBase64Utf8, encodeBase64 } from './base64';

/** The file a contents answer holds (its UTF-8 bytes, checked), or why it holds none. */
export type ContentsFile =
  | { ok: true; bytes: Blob; sha: string | null; size: number | null }
  /** `damaged`: the file is there, but its bytes are no text (cut in the middle of a character, or corrupted). */
  | { ok: false; message: string; damaged?: true };

/** The heavy part of a transfer, given to whoever may run it off the page. */
export interface ContentsCodec {
  /** Base64 of the bytes, for the `content` of a write. */
  base64(bytes: Blob): Promise<Blob>;
  /** The file in the answer of a read. */
  readFile(answer: Blob): Promise<ContentsFile>;
}

export async function readContentsFile(answer: Blob): Promise<ContentsFile> {
  let body: { type?: unknown; encoding?: unknown; content?: unknown; sha?: unknown; size?: unknown } | null;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    body = null;
  }
  if (!body || Array.isArray(body) || body.type !== 'file' || typeof body.content !== 'string')
    return { ok: false, message: '云端返回的不是文件内容' };
  let bytes: Blob;
  try {
    bytes = body.encoding === 'base64' ? await decodeBase64Utf8(body.content) : new Blob([body.content]);
  } catch {
    return { ok: false, message: '云端文件不是有效的UTF-8文本', damaged: true };
  }
  return {
    ok: true,
    bytes,
    sha: typeof body.sha === 'string' ? body.sha : null,
    size: typeof body.size === 'number' ? body.size : null,
  };
}

/** The codec run right here (on the page, or in tests). */
export const localContentsCodec: ContentsCodec = {
  base64: (bytes) => encodeBase64(bytes),
  readFile: readContentsFile,
};
