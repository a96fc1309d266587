/*
 * Checks the three outcomes of saving a file: 'saved' through the browser's picker, 'cancelled'
 * when the picker is closed, and 'downloaded' when there is no picker. The window, document and
 * URL functions are passed in as small fakes, so the tests need no browser. What was written or
 * clicked ends up in plain arrays that belong to one test.
 */
import { describe, expect, test } from 'vitest';
import { saveFile } from '@/platform/files';

const file = () => new File(['{"data":{}}'], 'database_backup_2026-12-23.json', { type: 'application/json' });

function fakeDocument() {
  const clicked: string[] = [];
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () =>
      ({ click: () => clicked.push('click'), remove: () => undefined }) as unknown as HTMLElement,
  } as unknown as Document;
  return { doc, clicked };
}
const fakeUrl = { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined };

describe('saveFile', () => {
  test('writes through the save picker where the browser has one', async () => {
    const written: string[] = [];
    const window = {
      showSaveFilePicker: async (options: unknown) => {
        expect(options).toMatchObject({ suggestedName: 'database_backup_2026-12-23.json' });
        return {
          createWritable: async () => ({
            // Both steps write to one array, so its order shows that the text went in before the
            // stream was closed.
            write: async (data: Blob) => void written.push(await data.text()),
            close: async () => void written.push('closed'),
          }),
        };
      },
    };
    expect(await saveFile(file(), { window })).toBe('saved');
    expect(written).toEqual(['{"data":{}}', 'closed']);
  });

  test('a closed picker is no failure, and writes nothing', async () => {
    const window = {
      showSaveFilePicker: async () => {
        // The name marks this as a closed picker, as browsers reject with an AbortError when the
        // user dismisses it.
        throw Object.assign(new Error('closed'), { name: 'AbortError' });
      },
    };
    expect(await saveFile(file(), { window })).toBe('cancelled');
  });

  test('without a picker the file is downloaded', async () => {
    const { doc, clicked } = fakeDocument();
    expect(await saveFile(file(), { window: {}, document: doc, url: fakeUrl })).toBe('downloaded');
    expect(clicked).toEqual(['click']);
  });
});
