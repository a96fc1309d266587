/*
 * Checks the SQL functions `interleave` and `fold_width` by selecting their results on a new
 * in-memory database for each case. The same width folding shows in both: `interleave` folds the
 * text as well as putting the separator after each character.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';

describe('interleave, on every connection the engine opens', () => {
  // The separator also follows the last character, and an emoji counts as one character though it
  // takes two UTF-16 units. A NULL text gives NULL, but a NULL separator acts as an empty one.
  // Folding ends at `～` (U+FF5E): its neighbour U+FF5F stays as it is.
  it.each([
    ['ab', '|', 'a|b|'],
    ['😀中', '·', '😀·中·'],
    ['a\nb', '', 'a\nb'],
    [42, '-', '4-2-'],
    [null, '|', null],
    ['ab', null, 'ab'],
    // Full-width letters, digits and signs, and the ideographic space, as the search folds them.
    ['Ｖｕｅ３！～', '|', 'V|u|e|3|!|~|'],
    ['中\u3000文', '', '中 文'],
    ['\uFF00\uFF5F￠', '', '\uFF00\uFF5F￠'],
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

describe('fold_width', () => {
  it.each([
    ['ＧＰＵ到了', 'GPU到了'],
    ['plain 文本', 'plain 文本'],
    [null, null],
  ])('%j as the index holds it: %j', async (text, expected) => {
    const sql = await createNodeSqlInterface();
    await sql.openDatabase('t', ':memory:');
    const [row] = await sql.selectSql('t', 'SELECT fold_width(?) AS folded', [text]);
    expect(row).toEqual({ folded: expected });
  });
});
