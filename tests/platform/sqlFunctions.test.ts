import { describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';

describe('interleave, on every connection the engine opens', () => {
  it.each([
    ['ab', '|', 'a|b|'],
    ['', '|', ''],
    ['😀中', '·', '😀·中·'],
    ['a\nb', '', 'a\nb'],
    [42, '-', '4-2-'],
    [null, '|', null],
    ['ab', null, 'ab'],
  ])('%j with %j gives %j', async (text, separator, expected) => {
    const sql = await createNodeSqlInterface();
    await sql.openDatabase('t', ':memory:');
    const [row] = await sql.selectSql('t', 'SELECT interleave(?, ?) AS out', [text, separator]);
    expect(row.out).toBe(expected);
  });
});
