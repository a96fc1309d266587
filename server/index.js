// npm start: serve the built app and the relay on 127.0.0.1 (KEPRIN_HOST and KEPRIN_PORT change that).
// KEPRIN_HOST may list more names after a comma ("0.0.0.0,keprin.lan"): the server listens on the first, and the
// relay answers requests whose Host is the address they arrived on or one of these names (against DNS rebinding).
// KEPRIN_RELAY_ALLOW lists private hosts, addresses or CIDR ranges the relay may reach (e.g. a LAN model server).
import { fileURLToPath } from 'node:url';
import { createKeprinServer } from './app.js';
import { createRelay, isLoopbackHost } from './relay.js';
import { knownHosts } from './endpoints.js';

const names = (process.env.KEPRIN_HOST || '127.0.0.1')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const host = names[0] ?? '127.0.0.1';
const port = Number(process.env.KEPRIN_PORT ?? 5180);
const root = fileURLToPath(new URL('../dist', import.meta.url));

const relay = createRelay({
  knownHosts: knownHosts(process.env),
  allow: process.env.KEPRIN_RELAY_ALLOW,
  loopbackAllowed: isLoopbackHost(host),
  hostNames: names,
});
const server = createKeprinServer({ root, relay });
server.listen(port, host, () => {
  const { port: actual } = server.address();
  console.log(`Keprin 已启动: http://${host}:${actual}/`);
});
