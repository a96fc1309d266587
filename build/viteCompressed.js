// @ts-check
// Brotli and gzip copies of every built file that compresses (`x.js.br`, `x.js.gz` beside `x.js`), written once
// at build at the highest levels, so the Keprin server sends the smallest form a browser takes without
// compressing on each request. Runs after the service worker and the icons are written, so they have copies too.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text and WASM; images and web fonts are compressed in their own format already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|ico|wasm|ttf|txt)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Each encoding the server offers, with the suffix of its copy. */
export const ENCODINGS = /** @type {const} */ ([
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
]);

/** @param {Buffer} bytes */
const compressors = (bytes) => ({
  br: () =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: () => gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
});

/**
 * Writes the copies of the file at `path`; a copy no smaller than the file is left out.
 * @param {string} path
 */
export async function writeCopiesOf(path) {
  const bytes = await readFile(path);
  const make = compressors(bytes);
  for (const { name, suffix } of ENCODINGS) {
    const copy = await make[name]();
    if (copy.length < bytes.length) await writeFile(path + suffix, copy);
  }
}

/**
 * Writes the copies of every compressible file under `dir`.
 * @param {string} dir
 */
export async function writeCompressedCopies(dir) {
  const files = (await readdir(dir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(files.map((file) => writeCopiesOf(join(dir, file))));
}

/** @returns {import('vite').Plugin} */
export function compressedCopies() {
  /** @type {string} */
  let outDir;
  return {
    name: 'keprin-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => writeCompressedCopies(outDir),
    },
  };
}
