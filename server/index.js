// npm start: serve the built app and the relay on 127.0.0.1 (KEPRIN_HOST and KEPRIN_PORT change that).
// KEPRIN_HOST may list more names after a comma ("0.0.0.0,keprin.lan"): the server listens on the first, and the
// relay answers requests whose Host is the address they arrived on or one of these names (against DNS rebinding).
// KEPRIN_RELAY_ALLOW lists private hosts, addresses or CIDR ranges the relay may reach (e.g. a LAN model server).
import { fileURLToPath } from 'node:url';
import { createKeprinServer } from './app.js';
import { createRelay, isLoopbackHost } from './relay.js';
import { knownHosts } from './endpoints.js';

// What listening beyond loopback gives every device that can reach this address. The data and the keys stay in
// each browser; the server holds neither.
const EXPOSED_NOTICE =
  '注意：服务器监听在本机以外的地址，同一网络中的任何设备都能打开本应用，并通过中转访问已知的 AI 服务、' +
  'GitCode 与更新地址（中转不保存任何密钥或数据）。只在可信的网络中这样使用。';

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
  const address = server.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  console.log(`Keprin 已启动: http://${host}:${actual}/`);
  if (!isLoopbackHost(host)) console.log(EXPOSED_NOTICE);
});
