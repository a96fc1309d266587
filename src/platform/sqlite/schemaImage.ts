// The database image a new install starts from (made at build time from the schema registry): part of the
// code where the database runs, so a new file gets it with its open, and unpacked only for a new file.
import { gzipBase64, version } from 'virtual:keprin-schema-image';
import { bytesOf } from '../base64';
import { gunzip } from '../gzip';

export interface SchemaImage {
  /** The schema version the image holds. */
  version: string;
  /** The database file. */
  bytes: Uint8Array;
}

export async function bundledSchemaImage(): Promise<SchemaImage> {
  return { version, bytes: await gunzip(bytesOf(gzipBase64)) };
}
