import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// A theme variable nobody defines makes its property fall back in silence: white text turns dark on
// a blue bubble, a button loses its ground. Every one the screens use must exist in the theme.
const SRC = join(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(vue|ts|css)$/.test(entry.name) ? [path] : [];
  });
}

describe('theme', () => {
  it('every theme variable a screen uses is defined', () => {
    const files = sources(SRC).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    const defined = new Set(
      files.flatMap(({ text }) => [...text.matchAll(/(--keprin-[a-z0-9-]+)\s*:/g)].map((m) => m[1])),
    );
    const undefinedUses = files.flatMap(({ path, text }) =>
      [...text.matchAll(/var\((--keprin-[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !defined.has(name))
        .map((name) => `${path.slice(SRC.length + 1)}: ${name}`),
    );
    expect(defined.size).toBeGreaterThan(10);
    expect([...new Set(undefinedUses)]).toEqual([]);
  });
});
