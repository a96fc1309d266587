/*
 * Checks how the app asks the browser to keep its storage, and when it should ask. A fake manager
 * logs the calls it gets, so the tests can tell a request that was skipped from one that was
 * refused. `onFirstWrite` wraps an SQL interface and reports the first write that succeeds.
 */
import { describe, expect, test } from 'vitest';
import { onFirstWrite, readStorageStatus, requestPersistence } from '@/platform/storagePersistence';

/**
 * With no options the storage is not kept and a request is refused. `estimate` is left out of the
 * log.
 */
function manager(options: { persisted?: boolean; grants?: boolean; throws?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    async persisted() {
      calls.push('persisted');
      if (options.throws) throw new Error('denied');
      return options.persisted ?? false;
    },
    async persist() {
      calls.push('persist');
      return options.grants ?? false;
    },
    async estimate() {
      return { usage: 2048, quota: 1024 * 1024 };
    },
  };
}

describe('requestPersistence', () => {
  // `persist` is called only after `persisted` has answered false. An error from `persisted` ends
  // the attempt as not kept.
  test.each([
    ['already kept: no second request', { persisted: true }, true, ['persisted']],
    ['not kept, granted', { grants: true }, true, ['persisted', 'persist']],
    ['not kept, refused', { grants: false }, false, ['persisted', 'persist']],
    ['the browser throws', { throws: true }, false, ['persisted']],
  ])('%s', async (_name, options, kept, calls) => {
    const m = manager(options);
    expect(await requestPersistence(m)).toBe(kept);
    expect(m.calls).toEqual(calls);
  });

  test('a browser without the storage manager reports nothing kept', async () => {
    expect(await requestPersistence(undefined)).toBe(false);
    // Null marks what could not be read, apart from a real false or 0.
    expect(await readStorageStatus(undefined)).toEqual({ persisted: null, usage: null, quota: null });
  });
});

test('readStorageStatus reads the mark and the estimate', async () => {
  expect(await readStorageStatus(manager({ persisted: true }))).toEqual({
    persisted: true,
    usage: 2048,
    quota: 1024 * 1024,
  });
});

describe('onFirstWrite', () => {
  test('fires once, after the first write that succeeded, whether a statement or a batch', async () => {
    let fired = 0;
    // Read at each call, so the same wrapped interface can fail first and work later.
    let fail = true;
    const sql = onFirstWrite(
      {
        executeSql: async () => {
          if (fail) throw new Error('disk I/O error');
          return { changes: 1 };
        },
        executeBatch: async () => [],
        selectSql: async () => [],
      },
      () => fired++,
    );
    // The error reaches the caller unchanged, and the failed write does not use up the single
    // report.
    await expect(sql.executeSql()).rejects.toThrow('disk I/O error');
    expect(fired).toBe(0);
    // Reads do not count as a write.
    await sql.selectSql();
    expect(fired).toBe(0);
    fail = false;
    // The batch sets off the report, so the statement after it adds nothing.
    await sql.executeBatch();
    await sql.executeSql();
    expect(fired).toBe(1);
  });
});
