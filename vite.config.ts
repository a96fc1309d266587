import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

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

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), noRemoteIconFont],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm ships its own worker and WASM; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
