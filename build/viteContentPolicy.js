// @ts-check
// The page's content security policy as a <meta> element of index.html, so the app carries it wherever it is
// served (a static host, `npm run dev`), not only behind the Keprin server's header. A <meta> policy cannot hold
// `frame-ancestors`; that part stays on the server's header. It is the policy without the relay: with the server's
// header present as well, the browser enforces both, so the stricter one holds.
import { appPolicy } from '../server/app.js';

/** The policy's directives that a <meta> element may carry. */
export function metaPolicy() {
  return appPolicy({})
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ');
}

/** @returns {import('vite').Plugin} */
export function contentPolicyMeta() {
  return {
    name: 'keprin-content-policy-meta',
    transformIndexHtml: {
      order: 'pre',
      // Right after the charset, before anything the policy governs.
      handler: (html) =>
        html.replace(
          /(<meta charset="UTF-8" \/>)/i,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${metaPolicy()}" />`,
        ),
    },
  };
}
