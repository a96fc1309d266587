// The relay of the Keprin server inside the Vite dev server, so `npm run dev` reaches providers that refuse
// cross-origin calls just as `npm start` does. Same rules: loopback targets only while Vite listens on loopback,
// private ones only as KEPRIN_RELAY_ALLOW lists them.
import { createRelay, isLoopbackHost } from '../server/relay.js';
import { knownHosts } from '../server/endpoints.js';

/** @param {string} url */
const isRelayPath = (url) => url === '/relay' || url.startsWith('/relay?') || url.startsWith('/relay/');

/** @returns {import('vite').Plugin} */
export function keprinDevRelay() {
  return {
    name: 'keprin-dev-relay',
    apply: 'serve',
    configureServer(server) {
      const host = server.config.server.host;
      const listensOn = typeof host === 'string' ? host : host ? '0.0.0.0' : 'localhost';
      const relay = createRelay({
        knownHosts: knownHosts(process.env),
        allow: process.env.KEPRIN_RELAY_ALLOW,
        loopbackAllowed: isLoopbackHost(listensOn),
        hostNames: [listensOn],
      });
      server.middlewares.use((req, res, next) => {
        if (!isRelayPath(req.url ?? '')) return next();
        Promise.resolve(relay(req, res)).catch(() => {
          if (res.headersSent) res.destroy();
          else res.writeHead(500, { connection: 'close' }).end();
        });
      });
    },
  };
}
