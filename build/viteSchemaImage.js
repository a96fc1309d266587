// @ts-check
// The virtual module `virtual:keprin-schema-image`: the database image a new install starts from, made
// from the schema registry whenever the app is built, served or tested, as its version and its gzip bytes
// in base64 (the page unpacks them with DecompressionStream).
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const ID = 'virtual:keprin-schema-image';
const RESOLVED = `\0${ID}`;
const BUILDER = fileURLToPath(new URL('../src/utils/schemaImageBuild.ts', import.meta.url));

/** @returns {import('vite').Plugin} */
export function schemaImage() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'keprin-schema-image',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId: (id) => (id === ID ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      // The registry's modules import through the app's aliases, which Vite's module runner resolves.
      /** @type {{ module: typeof import('../src/utils/schemaImageBuild'), dependencies: string[] }} */
      const { module, dependencies } = await runnerImport(BUILDER, {
        configFile: false,
        root: config.root,
        logLevel: 'error',
        resolve: { alias: config.resolve.alias },
      });
      // A change of the registry makes the image anew.
      for (const file of dependencies) this.addWatchFile(file);
      const { version, bytes } = await module.buildSchemaImage();
      const packed = gzipSync(bytes, { level: 9 }).toString('base64');
      return `export const version = ${JSON.stringify(version)};\nexport const gzipBase64 = ${JSON.stringify(packed)};\n`;
    },
  };
}
