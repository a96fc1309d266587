// A streamed chat reply from a provider that refuses cross-origin calls: the chat worker, which does the request,
// goes through the server's relay, and the reply still arrives in pieces and is stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, sqlInPage, startAiStandIn, startAppWithRelay } from '../harness.js';
import { openChat } from '../pages/chat.js';

const servers = /** @type {import('../pages/chat.js').ChatServers} */ ({ provider: null, app: null });
before(async () => {
  servers.provider = await startAiStandIn({ cors: false });
  servers.app = await startAppWithRelay();
});
after(async () => {
  await servers.app.close();
  await servers.provider.close();
});

const until = async (/** @type {() => unknown} */ check, ms = 15000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('a project chat reply streams through the relay and is stored', async () => {
  const { provider } = servers;
  const reply = '第一段内容。第二段内容。第三段内容。';
  const { browser, page, chat } = await openChat(servers, {
    hash: '#/pages/project/chat?projectId=1',
    model: `${provider.model}@gate,reply=${encodeURIComponent(reply)}`,
    seed: (p) =>
      execInPage(p, "INSERT INTO projects (id, name, status, user_id) VALUES (1, '读书计划', 'active', 1)"),
  });
  try {
    await chat.welcome.waitFor();
    await chat.ask('怎么安排阅读时间？');
    const calls = () => provider.requests.filter((r) => r.path.endsWith('/chat/completions'));
    await until(() => calls().length === 1);
    // The role chunk and the first piece only: the reply shows while the rest is held back.
    provider.release(2);
    await until(async () => (await chat.streaming.innerText().catch(() => '')).includes('第一段'));
    assert.equal(await chat.aiMessages.count(), 0, 'still streaming');
    provider.release(20);
    await chat.waitForReplies(1);
    assert.equal((await chat.aiText(0)).trim(), reply);
    const stored = await sqlInPage(page, "SELECT content FROM chat_messages WHERE role = 'assistant'");
    assert.deepEqual(
      stored.map((r) => r.content),
      [reply],
    );
    // Direct calls carry the page's origin; the relay forwards no origin header.
    assert.equal(calls()[0].headers.origin, undefined);
  } finally {
    await browser.close();
  }
});
