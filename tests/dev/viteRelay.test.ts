// The dev server carries the relay: the app served by `npm run dev` finds it and reaches a provider that refuses
// cross-origin calls, as under `npm start`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { startAiProvider } from '../../dev/aiProvider.js';
import { keprinDevRelay } from '../../dev/viteRelay.js';
import { ChatClient } from '@/platform/chatClient';
import { createHttp } from '@/platform/http';

let provider: Awaited<ReturnType<typeof startAiProvider>>;
let vite: ViteDevServer;
let origin: string;

beforeAll(async () => {
  // With CORS off, a browser page could not call this provider directly, which is the situation
  // the relay is there for.
  provider = await startAiProvider({ cors: false });
  const root = mkdtempSync(join(tmpdir(), 'keprin-dev-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Keprin</title>');
  // The config file is switched off and the root is a temporary folder holding one page, so only
  // the relay plugin shapes this server. Port 0 lets the system pick a free port.
  vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [keprinDevRelay()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // The port is known only once the server listens, so the origin is read after that.
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await vite.close();
  await provider.close();
});

it('answers the relay probe and carries a chat request to a loopback provider', async () => {
  expect(await (await fetch(`${origin}/relay/ping`)).json()).toEqual({ relay: 'keprin' });
  // In auto mode the client finds out for itself whether its origin offers a relay, so usesRelay
  // must be asked of the running server.
  const http = createHttp({ origin, relayMode: 'auto' });
  expect(await http.usesRelay()).toBe(true);
  const client = new ChatClient({
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey,
    model: provider.model,
    timeout: 5000,
    http,
  });
  const reply = await client.chatCompletion([{ role: 'user', content: '你好' }]);
  expect(reply.content).not.toBe('');
  // The last request the provider saw carries no origin header: it came from the relay and does
  // not look like a cross-origin browser call.
  expect(provider.requests.at(-1)?.headers.origin).toBeUndefined();
});

it('leaves every other path to Vite', async () => {
  const page = await fetch(`${origin}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>Keprin</title>');
});
