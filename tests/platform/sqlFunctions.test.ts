/*
 * Runs the SQL function `interleave` through real queries, once on a text and once on the same
 * bytes as a BLOB, and expects the same answer from both.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';

describe('interleave, on every connection the engine opens', () => {
  // The separator follows each character, the last one included, and 😀 counts as one although it
  // is two UTF-16 units. A number is read as its text, a NULL text gives NULL, and a NULL
  // separator leaves the text unchanged.
  it.each([
    ['ab', '|', 'a|b|'],
    ['😀中', '·', '😀·中·'],
    ['a\nb', '', 'a\nb'],
    [42, '-', '4-2-'],
    [null, '|', null],
    ['ab', null, 'ab'],
  ])('%j with %j gives %j, from a text or its bytes', async (text, separator, expected) => {
    const sql = await createNodeSqlInterface();
    await sql.openDatabase('t', ':memory:');
    const [row] = await sql.selectSql(
      't',
      'SELECT CAST(interleave(?1, ?2) AS TEXT) AS text, CAST(interleave(CAST(?1 AS BLOB), ?2) AS TEXT) AS bytes',
      [text, separator],
    );
    expect(row).toEqual({ text: expected, bytes: expected });
  });

  it('gives an empty text for an empty text, and NULL for an empty BLOB, which reaches it as NULL', async () => {
    const sql = await createNodeSqlInterface();
    await sql.openDatabase('t', ':memory:');
    const [row] = await sql.selectSql(
      't',
      "SELECT CAST(interleave('', '|') AS TEXT) AS text, interleave(CAST('' AS BLOB), '|') IS NULL AS bytes",
    );
    expect(row).toEqual({ text: '', bytes: 1 });
  });
});
