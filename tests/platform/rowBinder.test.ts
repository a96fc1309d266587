/*
 * Writes rows of very different values through one batched INSERT and reads them back as text that
 * names both the storage class and the value. A value that was cut, converted or left over from
 * the row before therefore shows up as a plain mismatch. The table is created once, before the
 * test, and `rows` supplies both the input and the expected text.
 */
import { beforeAll, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import type { SqlInterface, SqlValue } from '@/platform/sqlite';

let sql: SqlInterface;
beforeAll(async () => {
  sql = await createNodeSqlInterface();
  await sql.openDatabase('t', 't.db');
  // `a` and `b` have no declared type, so SQLite applies no conversion and stores each value in
  // the class it was bound with.
  await sql.executeSql('t', 'CREATE TABLE v (n INTEGER, a, b)');
});

/**
 * In UTF-8 this is 20,000 × 3 + 4 = 60,004 bytes, though only 20,002 UTF-16 units.
 */
const long = '长'.repeat(20_000) + '😀';
// Each row bound after the one before: a value must never be left over from the row before, nor be cut.
const rows: [string, SqlValue[], { a: string; b: string }][] = [
  ['a text and an empty text', ['x', ''], { a: "text 'x'", b: "text ''" }],
  ['a NULL after a text', [null, 'y'], { a: 'null NULL', b: "text 'y'" }],
  ['a value left out is NULL', ['z'], { a: "text 'z'", b: 'null NULL' }],
  [
    'integers either side of 32 bits',
    [2 ** 31, -(2 ** 31)],
    { a: 'integer 2147483648', b: 'integer -2147483648' },
  ],
  [
    'the largest safe integer and a real',
    [2 ** 53 - 1, 0.25],
    { a: 'integer 9007199254740991', b: 'real 0.25' },
  ],
  [
    'bytes, and an empty run of bytes',
    [new Uint8Array([0, 1, 255]), new Uint8Array()],
    { a: "blob X'0001FF'", b: "blob X''" },
  ],
  // Values outside the declared types, as a caller without types may pass them.
  [
    'true and false',
    [true as unknown as SqlValue, false as unknown as SqlValue],
    { a: 'integer 1', b: 'integer 0' },
  ],
  ['characters beyond the basic plane', ['中文😀', 'é'], { a: "text '中文😀'", b: "text 'é'" }],
  [
    'a text longer than the buffer so far, then a short one',
    [long, 'q'],
    { a: `text '${long}'`, b: "text 'q'" },
  ],
  ['values beyond the placeholders are ignored', ['r', 's', 't'], { a: "text 'r'", b: "text 's'" }],
];

// The row's index is bound as `n`, so ordering by `n` lines the results up with `rows`. The row
// `['z']` thus supplies two values for three placeholders, and `['r', 's', 't']` supplies four.
it('a batch binds each row of values as it is, row after row', async () => {
  await sql.executeBatch('t', [
    {
      sql: 'INSERT INTO v (n, a, b) VALUES (?, ?, ?)',
      paramSets: rows.map(([, values], i) => [i, ...values]),
    },
  ]);
  const stored = await sql.selectSql(
    't',
    "SELECT n, typeof(a) || ' ' || quote(a) AS a, typeof(b) || ' ' || quote(b) AS b FROM v ORDER BY n",
  );
  expect(stored.map(({ a, b }) => ({ a, b }))).toEqual(rows.map(([, , expected]) => expected));
});
