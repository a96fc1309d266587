/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:keprin-schema-image' {
  /** The schema version the image holds. */
  export const version: string;
  /** The database file, gzip-compressed, in base64. */
  export const gzipBase64: string;
}
