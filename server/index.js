// npm start: serve the built app on 127.0.0.1 (KEPRIN_HOST and KEPRIN_PORT change that).
import { fileURLToPath } from 'node:url';
import { createKeprinServer } from './app.js';

const host = process.env.KEPRIN_HOST || '127.0.0.1';
const port = Number(process.env.KEPRIN_PORT ?? 5180);
const root = fileURLToPath(new URL('../dist', import.meta.url));

const server = createKeprinServer({ root });
server.listen(port, host, () => {
  const { port: actual } = server.address();
  console.log(`Keprin 已启动: http://${host}:${actual}/`);
});
