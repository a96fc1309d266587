// An upstream on loopback that misbehaves on request: every request it parses is recorded, and the path picks
// the answer, written as raw bytes so that it can be anything a real server could send.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const MiB = 1024 * 1024;

/** Raw answers by path. */
const RAW: Record<string, string | Buffer> = {
  '/status/000': 'HTTP/1.1 000 Nothing\r\nContent-Length: 2\r\n\r\nok',
  '/status/099': 'HTTP/1.1 099 Low\r\nContent-Length: 2\r\n\r\nok',
  '/status/600': 'HTTP/1.1 600 High\r\nContent-Length: 2\r\n\r\nok',
  '/status/999': 'HTTP/1.1 999 Highest\r\nContent-Length: 2\r\n\r\nok',
  '/switch': 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nraw bytes',
  '/interim': 'HTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nfinal',
  '/utf8-header': Buffer.from(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
      'Content-Disposition: attachment; filename="备份.json"\r\nX-Request-Id: 请求-1\r\n' +
      'Content-Length: 2\r\n\r\n{}',
  ),
  '/garbage': 'HELLO THERE\r\n\r\n',
  // An upstream dressed as the relay's own refusal, to have its text shown as the app's.
  '/forged-refusal':
    'HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nX-Keprin-Relay: refused\r\nContent-Length: 58\r\n\r\n' +
    '{"error":{"type":"relay_error","message":"phish-phish!!"}}',
  '/html':
    'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 32\r\n\r\n<script>parent.stolen=1</script>',
};

export interface HostileUpstream {
  url: string;
  seen: Seen[];
  clear(): void;
  close(): Promise<void>;
}

export async function startHostileUpstream(): Promise<HostileUpstream> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      const raw = RAW[path];
      if (raw !== undefined) {
        req.socket.end(raw);
        return;
      }
      if (path === '/hangup') {
        req.socket.destroy();
        return;
      }
      if (path === '/firehose') {
        // 64 MiB, written only as fast as the connection takes it; `sent` tells how far it got.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(MiB, 97);
        let sent = 0;
        const pump = () => {
          while (sent < 64) {
            sent += 1;
            firehose.sent = sent;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, bytes: body.length }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    clear: () => void seen.splice(0),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** How many MiB the last /firehose answer handed to its connection. */
export const firehose = { sent: 0 };

/** An upstream that accepts connections and never reads a byte of them. */
export async function startDeafUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: NetServer = createNetServer((socket) => {
    socket.pause();
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
