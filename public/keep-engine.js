// Run by the service worker. It keeps the SQLite engine's compiled WASM module for as long as it lives: the
// browser shares compiled code between the workers of one process that compile the same module, so a page
// started while this worker runs (a reload, a reopen soon after) gets the engine's code compiled already,
// including what the last session compiled on first use, instead of compiling it again during its launch.
const ENGINE = /\/assets\/sqlite3-[^/?]*\.wasm$/;

let keeping = null;

/** Every engine build the precache holds: one, or during an update the old one and the new one. */
async function precachedEngines() {
  const found = [];
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys())
      if (ENGINE.test(new URL(request.url).pathname))
        found.push({ url: request.url, response: await cache.match(request) });
  }
  return found;
}

async function compileEngines() {
  const kept = await Promise.all(
    (await precachedEngines()).map(async ({ url, response }) => ({
      url,
      module: await WebAssembly.compileStreaming(response),
    })),
  );
  if (kept.length) self.keptEngines = kept;
  return kept;
}

function keepEngines() {
  keeping ??= compileEngines()
    .catch((error) => {
      console.warn('引擎预编译失败', error?.message);
      return [];
    })
    // A start before the files were stored finds nothing: the next start or the activation tries again.
    .then((kept) => {
      if (!kept.length) keeping = null;
      return kept;
    });
  return keeping;
}

keepEngines();
self.addEventListener('activate', (event) => event.waitUntil(keepEngines()));
