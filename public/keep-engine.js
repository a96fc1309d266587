// Run by the service worker. It keeps the SQLite engine's compiled WASM module for as long as it lives: the
// browser shares compiled code between the workers of one process that compile the same module, so a page
// started while this worker runs (a reload, a reopen soon after) gets the engine's code compiled already,
// including what the last session compiled on first use, instead of compiling it again during its launch.
const ENGINE = /\/assets\/sqlite3-[^/?]*\.wasm$/;

let keeping = null;

async function precachedEngine() {
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const cache = await caches.open(name);
    const request = (await cache.keys()).find((r) => ENGINE.test(new URL(r.url).pathname));
    if (request) return { url: request.url, response: await cache.match(request) };
  }
  return null;
}

function keepEngine() {
  keeping ??= precachedEngine()
    .then(async (found) => {
      if (!found) return null;
      self.keptEngine = { url: found.url, module: await WebAssembly.compileStreaming(found.response) };
      return self.keptEngine;
    })
    .catch((error) => {
      console.warn('引擎预编译失败', error?.message);
      return null;
    })
    // A start before the files were stored finds nothing: the next start or the activation tries again.
    .then((kept) => {
      if (!kept) keeping = null;
      return kept;
    });
  return keeping;
}

keepEngine();
self.addEventListener('activate', (event) => event.waitUntil(keepEngine()));
