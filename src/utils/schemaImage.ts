// The database image a new install starts from (made at build time from the schema registry), loaded and
// unpacked only when asked: a start that finds its database needs none of it, and a new install can ask
// early, while the worker still opens the file.
import { bytesOf } from '@/platform/base64';
import { gunzip } from '@/platform/gzip';

export interface SchemaImage {
  /** The schema version the image holds. */
  version: string;
  /** The database file. */
  bytes: Uint8Array;
}

let loading: Promise<SchemaImage> | null = null;

/** The image, loaded once; a failed load is tried again by the next call. */
export function loadSchemaImage(): Promise<SchemaImage> {
  loading ??= unpack().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function unpack(): Promise<SchemaImage> {
  const { version, gzipBase64 } = await import('virtual:keprin-schema-image');
  return { version, bytes: await gunzip(bytesOf(gzipBase64)) };
}
