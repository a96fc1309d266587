// The IndexedDB fallback on the real engine: the file in memory as blocks, only the changed ones stored,
// each save one committed state, and a reload (a new engine over the same IndexedDB) finding every
// completed write. IndexedDB is fake-indexeddb, a fresh one per test.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { BLOCK_SIZE, BlockFile } from '@/platform/sqlite/blockVfs';
import { createEngine } from '@/platform/sqlite/engine';
import { type ImageStore, openImageStore } from '@/platform/sqlite/imageStore';
import { createKeptFiles } from '@/platform/sqlite/keptFiles';
import { type NewFileImage, isStorageFull } from '@/platform/sqlite/types';
import { bundledSchemaImage } from '@/platform/sqlite/schemaImage';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';

/**
 * Runs real SQL through an engine whose file is held in memory as blocks, then opens it again and
 * compares what comes back. A statement goes from load()'s helpers into the engine, the write
 * callback asks the kept files to save, and the save passes through an optional store wrapper into
 * IndexedDB. The wrappers count, hold or refuse saves without touching the code under test. Loads
 * within one test share `idb`, so a second load sees only what the first one managed to store. A
 * test must therefore await the stored promise before it reloads, unless it means to look at an
 * unfinished or refused save.
 */
const FILE = '/ai_project_manage.db';
let idb: IDBFactory;
// load() reads `idb` at the moment it is called, so replacing the factory here is what separates
// the tests. Replacing it between two loads of one test would make the second load start from
// nothing.
beforeEach(() => {
  idb = new IDBFactory();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * A page load: a new engine and VFS over the same IndexedDB; `wrap` may stand between the files and the store;
 * the open asks for `newFile` when given, and `opened` is what it answered.
 */
async function load(wrap: (store: ImageStore) => ImageStore = (s) => s, newFile?: NewFileImage) {
  const sqlite3 = await sqlite3InitModule();
  const store = await openImageStore(idb);
  const kept = createKeptFiles(sqlite3, wrap(store));
  // Filled by the afterWrite callback while engine.handle runs, and picked up by write() right
  // after. It is the only link between a statement and the save it caused.
  let awaited: Promise<void> | null = null;
  const engine = createEngine({
    sqlite3,
    openFile: () => kept.open(FILE),
    // `void` makes the callback return undefined, so the engine is not handed the save promise and
    // a statement can finish while its save is still running. The tests with held saves depend on
    // that.
    afterWrite: (db) => void (awaited = kept.saved(db.filename)),
    writeImage: (_path, image) => kept.storeImage(FILE, image),
    schemaImage: bundledSchemaImage,
  });
  const opened = await engine.handle({ op: 'open', name: 'db', path: `_doc${FILE}`, newFile });
  /** A write as the worker runs it: at once, with the save its answer waits for. */
  const write = async (sql: string, params: (string | number)[] = []) => {
    await engine.handle({ op: 'exec', name: 'db', sql, params });
    // A statement that triggers no afterWrite leaves `awaited` null and counts as stored at once.
    const stored = awaited ?? Promise.resolve();
    // Cleared so that a later statement without a save of its own does not inherit this promise,
    // which may be one that rejects.
    awaited = null;
    // The promise is wrapped in an object on purpose. An async function that returns a bare
    // promise adopts it, so `await write(...)` would then wait for the save and a test with a held
    // save would hang.
    return { stored };
  };
  // Here the bare promise is returned, so awaiting exec does wait for the save and rejects when
  // the save fails.
  const exec = async (sql: string, params: (string | number)[] = []) => (await write(sql, params)).stored;
  const query = (sql: string, params: (string | number)[] = []) =>
    engine.handle({ op: 'query', name: 'db', sql, params }) as Promise<Record<string, unknown>[]>;
  return { kept, write, exec, query, opened };
}

/** Counts the blocks each save puts. */
function counting(saves: number[]) {
  // The size is recorded before the save is passed on, so a save counts when it is attempted. The
  // caller owns `saves` and may empty it between steps.
  return (store: ImageStore): ImageStore => ({
    load: (name) => store.load(name),
    save: (name, changes) => {
      saves.push(changes.blocks.size);
      return store.save(name, changes);
    },
  });
}

/**
 * The same arguments give the same string, so a test can rebuild the expected value instead of
 * keeping it. text(100, 1) is the four characters of the prefix followed by 96 of filler.
 */
const text = (n: number, seed: number) => `第${seed}条 `.padEnd(n, '进展顺利 lorem ipsum ');

/**
 * Each row holds 500 random bytes as 1000 hex digits, so the file grows by roughly 1 KB a row and
 * the rows differ. In a new table the ids run from 1 to `rows`, which the tests rely on when they
 * pick ids. Two statements are awaited, so both are stored on return.
 */
async function fill(exec: (sql: string, params?: (string | number)[]) => Promise<unknown>, rows: number) {
  await exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
  await exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
     INSERT INTO notes (body) SELECT printf('%d ', i) || hex(randomblob(500)) FROM n`,
  );
}

describe('blocks', () => {
  // A tiny block size shows the edges: writes and reads across blocks, holes, a shrink and regrowth.
  test.each([
    ['a write inside one block', [[2, 'abc']], 5, '\0\0abc'],
    ['a write across three blocks', [[3, 'abcdefghij']], 13, '\0\0\0abcdefghij'],
    ['a write past a hole reads zeros in the hole', [[10, 'xy']], 12, '\0'.repeat(10) + 'xy'],
    [
      'a later write over an earlier one',
      [
        [0, 'aaaaaaaa'],
        [3, 'bb'],
      ],
      8,
      'aaabbaaa',
    ],
  ] as [string, [number, string][], number, string][])('%s', (_name, writes, size, expected) => {
    // With blocks of 4 bytes, ten bytes written at offset 3 cover offsets 3 to 12 and touch blocks
    // 0 to 3. Two bytes written at offset 10 touch only block 2, which leaves blocks 0 and 1 as
    // the hole.
    const file = new BlockFile(4);
    for (const [at, s] of writes) file.write(new TextEncoder().encode(s), at);
    expect(file.size).toBe(size);
    // The buffer is 5 bytes longer than the file, so the returned count must be the bytes the file
    // has, not the room offered. The 7s show up if a hole is skipped instead of being filled with
    // zeros.
    const into = new Uint8Array(size + 5).fill(7);
    expect(file.read(into, 0)).toBe(expected.length);
    expect(new TextDecoder().decode(into.subarray(0, expected.length))).toBe(expected);
  });

  test('a shrink drops the blocks past the end and zeros the tail, so regrowth reads zeros', () => {
    const file = new BlockFile(4);
    file.write(new TextEncoder().encode('abcdefghij'), 0);
    // Empties the set of changed blocks, so the next take shows only what the truncate did.
    file.takeChanges();
    file.truncate(5);
    const changes = file.takeChanges();
    // Of the blocks 0 to 2, block 0 is untouched and block 1 keeps only its first byte, the "e" at
    // offset 4. Block 2 lies past the new end and is not listed; the size of 5 is what tells the
    // store that it is gone.
    expect([...changes.blocks.keys()]).toEqual([1]);
    expect(changes.size).toBe(5);
    file.truncate(10);
    const into = new Uint8Array(10);
    file.read(into, 0);
    expect(new TextDecoder().decode(into)).toBe('abcde\0\0\0\0\0');
  });

  test('changes are copies: writing after a take does not alter what was taken', () => {
    const file = new BlockFile(4);
    file.write(new Uint8Array([1, 2, 3, 4]), 0);
    const taken = file.takeChanges();
    // A save may still be using the taken blocks when the next write arrives. If they shared
    // memory with the file, that save would store half of a later write.
    file.write(new Uint8Array([9]), 0);
    expect([...taken.blocks.get(0)!]).toEqual([1, 2, 3, 4]);
    // One written byte marks its whole block as changed, and taking the changes clears the mark,
    // so the take after this one is empty.
    expect([...file.takeChanges().blocks.keys()]).toEqual([0]);
    expect(file.takeChanges().blocks.size).toBe(0);
  });
});

describe('stored in IndexedDB', () => {
  test('every completed write survives a reload, growing, updating and shrinking the file', async () => {
    const first = await load();
    await fill(first.exec, 2000);
    await first.exec('UPDATE notes SET body = ? WHERE id = 7', ['改过的']);
    await first.exec('DELETE FROM notes WHERE id > 1000');
    await first.exec('VACUUM');
    // The page count is compared as well as the rows, because a stored file that kept its old
    // length after the VACUUM could still return the right rows.
    const [{ pages }] = await first.query('SELECT page_count AS pages FROM pragma_page_count');
    const expected = await first.query('SELECT id, body FROM notes ORDER BY id');

    const second = await load();
    expect(await second.query('SELECT id, body FROM notes ORDER BY id')).toEqual(expected);
    expect(await second.query('SELECT page_count AS pages FROM pragma_page_count')).toEqual([{ pages }]);
    expect(await second.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The largest id left is 1000, and SQLite gives a plain INTEGER PRIMARY KEY the largest id
    // plus one, so this row is looked up as 1001.
    await second.exec('INSERT INTO notes (body) VALUES (?)', ['第二次']);
    const third = await load();
    expect(await third.query('SELECT body FROM notes WHERE id = 1001')).toEqual([{ body: '第二次' }]);
  });

  test('a small write on a large file stores a few blocks, not the file', async () => {
    const saves: number[] = [];
    const page = await load(counting(saves));
    await fill(page.exec, 8000); // about 9 MB
    const [{ bytes }] = await page.query(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count, pragma_page_size',
    );
    // A file of over 100 blocks keeps the limit of 4 blocks a save, checked below, far away from
    // storing everything.
    expect(Number(bytes)).toBeGreaterThan(100 * BLOCK_SIZE);
    // The array is emptied in place because the wrapper holds a reference to it. The counts from
    // filling the table are dropped, leaving one entry for each of the two writes.
    saves.length = 0;
    await page.exec('INSERT INTO notes (body) VALUES (?)', [text(100, 1)]);
    await page.exec('UPDATE notes SET body = ? WHERE id = 4000', [text(100, 2)]);
    expect(saves.length).toBe(2);
    for (const blocks of saves) expect(blocks).toBeLessThanOrEqual(4);
    const again = await load();
    expect(await again.query('SELECT body FROM notes WHERE id IN (4000, 8001) ORDER BY id')).toEqual([
      { body: text(100, 2) },
      { body: text(100, 1) },
    ]);
  });

  test('writes made while a save runs join one next save, and each is answered only once stored', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const saves: number[] = [];
    const page = await load((store) => ({
      load: (name) => store.load(name),
      save: async (name, changes) => {
        saves.push(changes.blocks.size);
        if (saves.length === 2) await held; // the first write's save, after the table's
        return store.save(name, changes);
      },
    }));
    // Awaited through exec, so the save of the table is finished and the held save is the second
    // one, belonging to the first INSERT.
    await page.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    const answered: number[] = [];
    const writes: Promise<unknown>[] = [];
    for (const i of [1, 2, 3]) {
      // Waits only for the statement to run, so all three rows are in the file while the first
      // one's save is still held.
      const { stored } = await page.write('INSERT INTO notes (body) VALUES (?)', [`第${i}条`]);
      writes.push(stored.then(() => answered.push(i)));
    }
    // Gives an answer that did not wait for the store time to arrive; without the pause the empty
    // list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toEqual([]);
    release();
    await Promise.all(writes);
    expect(saves.length).toBe(3); // the table, the first write, then the other two together
    const again = await load();
    expect(await again.query('SELECT body FROM notes ORDER BY id')).toEqual(
      [1, 2, 3].map((i) => ({ body: `第${i}条` })),
    );
  });

  /** Saves as planned, one step a save: held until released, then stored or refused as the quota refuses. */
  function planned(plan: { hold?: boolean; fail?: boolean }[], released: Promise<void>) {
    return (store: ImageStore): ImageStore => ({
      load: (name) => store.load(name),
      save: async (name, changes) => {
        // The plan is read when a save starts, so steps can be added after load() and apply to the
        // saves that follow. Once it is empty, saves go through as usual. A step with both flags
        // waits first and is refused after the release.
        const step = plan.shift() ?? {};
        if (step.hold) await released;
        if (step.fail) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return store.save(name, changes);
      },
    });
  }

  const refused = async (stored: Promise<void>) => {
    // A write that was stored turns into null here, and reading the message of null below throws,
    // so it cannot pass as refused.
    const reason = await stored.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isStorageFull(reason)).toBe(true);
    // The planned exception carries a different text, so the error must have been given this
    // message on its way up and still be recognised as a full storage.
    expect((reason as Error).message).toContain('更改未能存入浏览器存储');
  };

  /** 300 notes stored, then a write whose save is held until `release` and then refused. */
  async function withRefusedSave() {
    const plan: { hold?: boolean; fail?: boolean }[] = [];
    let release!: () => void;
    const page = await load(planned(plan, new Promise((resolve) => (release = resolve))));
    await fill(page.exec, 300);
    const expected = await page.query('SELECT id, body FROM notes ORDER BY id');
    // Added only after the fill, whose two saves would otherwise use up the step.
    plan.push({ hold: true, fail: true });
    // Only the promise is kept, as awaiting it here would wait for a release that the caller has
    // yet to give.
    const first = (await page.write('UPDATE notes SET body = ? WHERE id <= 150', ['未存'])).stored;
    return { page, expected, first, release };
  }

  test('a failed save fails every write not stored yet and takes the file back to what is stored', async () => {
    // One write whose save is refused, and one made meanwhile, waiting for the next save.
    const { page, expected, first, release } = await withRefusedSave();
    // This write is made on a file that already contains the first one's changes, so it cannot be
    // kept once those are given up.
    const second = (await page.write('INSERT INTO notes (body) VALUES (?)', ['同批'])).stored;
    release();
    await refused(first);
    await refused(second);

    // Neither is in the page any more, nor in a reload; the file is whole in both.
    for (const view of [page, await load()]) {
      expect(await view.query('SELECT id, body FROM notes ORDER BY id')).toEqual(expected);
      expect(await view.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }

    // Trying again does it once.
    await page.exec('UPDATE notes SET body = ? WHERE id <= 150', ['未存']);
    await page.exec('INSERT INTO notes (body) VALUES (?)', ['同批']);
    const after = await load();
    expect(await after.query("SELECT COUNT(*) AS n FROM notes WHERE body = '未存'")).toEqual([{ n: 150 }]);
    // The refused INSERT left no row behind, so the largest id is still 300 and the retry gets
    // 301. A second copy would show up as another row.
    expect(await after.query("SELECT id FROM notes WHERE body = '同批'")).toEqual([{ id: 301 }]);
    expect(await after.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  test('a failure while a transaction is open takes the file back when the transaction ends', async () => {
    const { page, expected, first, release } = await withRefusedSave();
    // write() is used instead of exec because nothing here may wait for a save while the first one
    // is held.
    await page.write('BEGIN');
    await page.write('DELETE FROM notes WHERE id > 10');
    release();
    await refused(first);
    // The transaction goes on on what it read; its end is refused and the file goes back.
    expect(await page.query('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 10 }]);
    await refused(page.exec('COMMIT'));
    for (const view of [page, await load()]) {
      expect(await view.query('SELECT id, body FROM notes ORDER BY id')).toEqual(expected);
      expect(await view.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
  });

  test('a failure after a stored save goes back to that save, not to an older state', async () => {
    const plan: { hold?: boolean; fail?: boolean }[] = [];
    let release!: () => void;
    const page = await load(planned(plan, new Promise((resolve) => (release = resolve))));
    await fill(page.exec, 300);
    // The first write is stored while the second, changing the same blocks, waits; then its save fails.
    plan.push({ hold: true }, { fail: true });
    const first = (await page.write('UPDATE notes SET body = ? WHERE id <= 150', ['已存'])).stored;
    // Made before the release, so the file already holds this text when the first save completes.
    // Going back must give the blocks as they were saved, not as they are in memory now.
    const second = (await page.write('UPDATE notes SET body = ? WHERE id <= 150', ['未存'])).stored;
    release();
    await first;
    await refused(second);
    for (const view of [page, await load()]) {
      // Grouping by body gives a single row only if all 150 notes carry the same text; a file
      // mixed from two states would give more.
      expect(await view.query('SELECT body, COUNT(*) AS n FROM notes WHERE id <= 150 GROUP BY body')).toEqual(
        [{ body: '已存', n: 150 }],
      );
      expect(await view.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
  });
});

describe('a new install from the schema image', () => {
  const ofStore =
    (fail: boolean[]) =>
    (store: ImageStore): ImageStore => ({
      load: (name) => store.load(name),
      save: async (name, changes) => {
        // Each save takes one entry off the list, and an empty list lets the save through, so
        // [true] refuses the first save only.
        if (fail.shift()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return store.save(name, changes);
      },
    });

  const withUser: NewFileImage = {
    version: UPGRADE_REGISTRY.current_version,
    statements: [{ sql: "INSERT INTO users (username) VALUES ('默认用户')" }],
  };

  test('is stored whole in one save with the rows put in with it, and the next load opens it', async () => {
    const { bytes } = await bundledSchemaImage();
    const saves: number[] = [];
    const first = await load(counting(saves), withUser);
    expect(first.opened).toMatchObject({ installed: [{ changes: 1 }] });
    // Every block in one save (an open then stores no block).
    expect(saves.filter((blocks) => blocks > 0)).toEqual([Math.ceil(bytes.length / BLOCK_SIZE)]);
    await first.exec("INSERT INTO projects (name) VALUES ('镜像之后')");
    const second = await load();
    expect(await second.query('SELECT username FROM users')).toEqual([{ username: '默认用户' }]);
    expect(await second.query("SELECT value FROM settings WHERE key = 'db_version'")).toEqual([
      { value: UPGRADE_REGISTRY.current_version },
    ]);
    expect(await second.query('SELECT name FROM projects')).toEqual([{ name: '镜像之后' }]);
    expect(await second.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  test('a store that refuses it keeps nothing: the file stays empty, now and after a reload', async () => {
    const first = await load(ofStore([true]), withUser);
    // The open still resolves and reports the refusal in its answer, so the page has a working
    // engine afterwards.
    expect((first.opened as { failure: unknown }).failure).toSatisfy(isStorageFull);
    const empty = [{ n: 0 }];
    expect(await first.query('SELECT COUNT(*) AS n FROM sqlite_schema')).toEqual(empty);
    // The one planned refusal is used up, so this save succeeds. Finding only `notes` after a
    // reload shows that no table of the image reached the store.
    await first.exec('CREATE TABLE notes (body TEXT)');
    expect(await (await load()).query('SELECT name FROM sqlite_schema')).toEqual([{ name: 'notes' }]);
  });
});

describe('an image stored whole by an earlier version', () => {
  /** Writes an image into the store as earlier versions kept it: version 1, one object store of images. */
  async function storeOldImage(image: Uint8Array) {
    // Has to run before the first load of a test: IndexedDB refuses to open a database with a
    // version lower than the one it already has.
    const open = idb.open('keprin-db-images', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('images');
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    await new Promise((resolve) => {
      const tx = db.transaction('images', 'readwrite');
      tx.objectStore('images').put(image, FILE);
      // Resolves when the transaction completes, not when the put succeeds, because only then is
      // the image committed.
      tx.oncomplete = resolve;
    });
    // An open connection blocks any later version upgrade of the same database.
    db.close();
  }

  test('is opened with its data, moved into blocks, and gone from the old store', async () => {
    const sqlite3 = await sqlite3InitModule();
    const old = new sqlite3.oo1.DB(':memory:', 'c');
    old.exec(
      "CREATE TABLE projects (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO projects (name) VALUES ('旧项目')",
    );
    old.exec({ sql: 'CREATE TABLE notes (body TEXT)' });
    for (let i = 0; i < 400; i++) old.exec({ sql: 'INSERT INTO notes VALUES (?)', bind: [text(600, i)] });
    await storeOldImage(sqlite3.capi.sqlite3_js_db_export(old));

    const first = await load();
    expect(await first.query('SELECT name FROM projects')).toEqual([{ name: '旧项目' }]);
    // The rows being readable does not show where they are stored, so the old store is looked at
    // only after the kept files report that they are flushed.
    await first.kept.flushed();
    const left = await new Promise<unknown>((resolve) => {
      // Opened without a version number, which takes the database at whatever version it has by
      // now.
      const open = idb.open('keprin-db-images');
      open.onsuccess = () => {
        const req = open.result.transaction('images').objectStore('images').get(FILE);
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(left).toBeUndefined();

    // The old copy is gone at this point, so these rows can only come from the stored blocks.
    const second = await load();
    expect(await second.query('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 400 }]);
    expect(await second.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
