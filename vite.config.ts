import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { keprinDevRelay } from './dev/viteRelay.js';
import { schemaImage } from './build/viteSchemaImage.js';
import { contentPolicyMeta } from './build/viteContentPolicy.js';
import { compressedCopies } from './build/viteCompressed.js';

/**
 * Vant's icon font is built in as data; its second source is a CDN copy, which the page's policy (font-src 'self'
 * data:) refuses with a console error on every load. The app reaches no outside host for its own look.
 */
const noRemoteIconFont = {
  name: 'keprin-no-remote-icon-font',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
  },
};

/**
 * The formula plugin requires KaTeX for an engine of its own when given none; it is given one (and the chat
 * renders every formula itself), so that require never runs. Left in, it would bundle KaTeX into the chat's
 * code, which loads KaTeX only when a reply has a formula.
 */
const STUB_FORMULA_ENGINE = '\0keprin-no-formula-engine';
const noEagerFormulaEngine = {
  name: 'keprin-no-eager-formula-engine',
  enforce: 'pre' as const,
  resolveId(id: string, importer: string | undefined) {
    return id === 'katex' && importer && /[\\/]markdown-it-texmath[\\/]/.test(importer)
      ? STUB_FORMULA_ENGINE
      : null;
  },
  load: (id: string) => (id === STUB_FORMULA_ENGINE ? 'export default {};' : null),
};

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    noRemoteIconFont,
    noEagerFormulaEngine,
    keprinDevRelay(),
    schemaImage(),
    contentPolicyMeta(),
    VitePWA({
      // A waiting version is offered to the user, never forced on a running session.
      registerType: 'prompt',
      injectRegister: false,
      // Icons at the usual sizes, made at build time from the one source image.
      pwaAssets: { image: 'public/logo.svg', preset: 'minimal-2023', overrideManifestIcons: true },
      manifest: {
        name: 'Keprin',
        short_name: 'Keprin',
        description: '带 AI 助手的个人项目管理',
        lang: 'zh-Hans',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#F8F8F8',
        background_color: '#F8F8F8',
      },
      workbox: {
        // The shell, every page chunk, the database worker and the SQLite WASM: enough to start with no network;
        // and the formula fonts (woff2, the form every supported browser takes), so formulas keep them offline.
        // The plugin adds the manifest itself; listing it twice would make the precache refuse to install.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff2}'],
        // The service worker's own imports are kept with it by the browser: precached too, they would be
        // fetched a second time at install.
        globIgnores: ['keep-engine.js', 'deadline-reminders.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The relay and every outside request stay network-only.
        navigateFallbackDenylist: [/^\/relay/],
        cleanupOutdatedCaches: true,
        // Keeps the SQLite engine compiled while the service worker lives, and shows deadline reminders
        // (see the scripts).
        importScripts: ['keep-engine.js', 'deadline-reminders.js'],
      },
    }),
    compressedCopies(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm ships its own worker and WASM; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The database worker holds the schema image a new install starts from.
  worker: { format: 'es', plugins: () => [schemaImage()] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
