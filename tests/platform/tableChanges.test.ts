// The engine tells which tables each committed write touched, whatever the write's shape, and nothing for
// reads, writes that changed no row, or work that was rolled back.
import { beforeEach, describe, expect, test } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import type { BatchStatement, SqlInterface } from '@/platform/sqlite/types';

const DB = 'db';
/**
 * The trigger makes an insert into `notes` write `history` too, so one statement can touch two
 * tables.
 */
const SCHEMA = [
  'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)',
  'CREATE TABLE tags (id INTEGER PRIMARY KEY, note_id INTEGER, name TEXT)',
  'CREATE TABLE history (id INTEGER PRIMARY KEY, note_id INTEGER)',
  'CREATE TRIGGER noted AFTER INSERT ON notes BEGIN INSERT INTO history (note_id) VALUES (new.id); END',
];

let sql: SqlInterface;
/**
 * Each inner array is one call of the listener, so the outer length counts the notices and not the
 * tables.
 */
let told: string[][];

beforeEach(async () => {
  sql = await createNodeSqlInterface();
  await sql.openDatabase(DB, 'test.db');
  await sql.executeBatch(
    DB,
    SCHEMA.map((s) => ({ sql: s })),
  );
  await sql.executeBatch(DB, [
    { sql: "INSERT INTO notes (text) VALUES ('first')" },
    { sql: "INSERT INTO tags (note_id, name) VALUES (1, 'a')" },
  ]);
  // The list is emptied and the listener added after the schema and the first rows are written, so
  // a test sees only its own writes.
  told = [];
  sql.onTablesChanged((name, tables) => {
    // Copied and sorted, so that the expected lists do not depend on the order in which the engine
    // names the tables.
    if (name === DB) told.push([...tables].sort());
  });
});

describe('tables told after a committed write', () => {
  // The writes are wrapped in functions because this table is built while the tests are collected,
  // before `beforeEach` has given `sql` a value.
  test.each<[string, () => Promise<unknown>, string[][]]>([
    [
      'an insert, with the table its trigger writes',
      () => sql.executeSql(DB, "INSERT INTO notes (text) VALUES ('x')"),
      [['history', 'notes']],
    ],
    ['an update', () => sql.executeSql(DB, "UPDATE tags SET name = 'b'"), [['tags']]],
    ['a delete of every row (no WHERE)', () => sql.executeSql(DB, 'DELETE FROM tags'), [['tags']]],
    [
      'a batch, once for all its statements',
      () =>
        sql.executeBatch(DB, [
          { sql: "UPDATE notes SET text = 'y'" },
          { sql: 'DELETE FROM tags WHERE id = 1' },
        ]),
      [['notes', 'tags']],
    ],
    ['a read', () => sql.selectSql(DB, 'SELECT * FROM notes'), []],
    [
      'an update that matched no row',
      () => sql.executeSql(DB, 'UPDATE notes SET text = ? WHERE id = 99', ['z']),
      [],
    ],
    ['a read-only batch', () => sql.executeBatch(DB, [{ sql: 'SELECT * FROM notes', rows: true }]), []],
  ])('%s', async (_name, write, expected) => {
    await write();
    expect(told).toEqual(expected);
  });

  test('a batch that fails in its second statement tells nothing and leaves nothing', async () => {
    // The first statement is valid; the second breaks the NOT NULL of `notes.text`, and the whole
    // batch goes back.
    const failing: BatchStatement[] = [
      { sql: "INSERT INTO tags (note_id, name) VALUES (1, 'kept?')" },
      { sql: 'INSERT INTO notes (text) VALUES (NULL)' },
    ];
    // `statement` counts from zero, so 1 is the second statement.
    await expect(sql.executeBatch(DB, failing)).rejects.toMatchObject({ statement: 1 });
    expect(told).toEqual([]);
    expect(await sql.selectSql(DB, 'SELECT name FROM tags')).toEqual([{ name: 'a' }]);
    // The next write is told alone, with nothing of the rolled-back one.
    await sql.executeSql(DB, "UPDATE notes SET text = 'after'");
    expect(told).toEqual([['notes']]);
  });

  test('a single statement that fails tells nothing', async () => {
    await expect(sql.executeSql(DB, 'INSERT INTO notes (text) VALUES (NULL)')).rejects.toThrow(/NOT NULL/);
    expect(told).toEqual([]);
  });

  test('the tables are told before the write resolves', async () => {
    // The flag is set in the write's own `then`, so it is true only if the listener ran before
    // that callback. A notice sent later would leave it false.
    let toldFirst = false;
    await sql
      .executeSql(DB, "INSERT INTO tags (name) VALUES ('c')")
      .then(() => (toldFirst = told.length > 0));
    expect(toldFirst).toBe(true);
  });

  test('an import tells the tables it replaced', async () => {
    // `tags` and `history` are given no rows and are still told: each held one row from the setup
    // (that of `history` came from the trigger), so emptying them is a change.
    await sql.importData(DB, { notes: [{ id: 5, text: 'imported' }], tags: [], history: [] });
    expect(told).toEqual([['history', 'notes', 'tags']]);
  });

  test('a listener that stopped hears nothing more, and one that throws does not fail the write', async () => {
    const heard: string[] = [];
    const stop = sql.onTablesChanged((_name, tables) => heard.push(...tables));
    sql.onTablesChanged(() => {
      throw new Error('listener failed');
    });
    const unhandled: unknown[] = [];
    const onError = (error: unknown) => unhandled.push(error);
    // Collects an error that the throwing listener raises outside the write's promise. It is
    // registered before the first write and taken off in `finally`, so it does not stay on for
    // later tests.
    process.on('uncaughtException', onError);
    try {
      await sql.executeSql(DB, "UPDATE tags SET name = 'd'");
      stop();
      await sql.executeSql(DB, "UPDATE tags SET name = 'e'");
      // One turn of the timer queue, so that an error already scheduled to be thrown arrives while
      // the handler is still registered.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    // `stop` ran between the two updates, so `heard` has only the first. `told` has both: the
    // throwing listener did not keep the other one from being called.
    expect(heard).toEqual(['tags']);
    expect(told).toEqual([['tags'], ['tags']]);
  });
});
