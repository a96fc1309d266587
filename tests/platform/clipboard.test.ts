// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClipboard } from '@/platform/clipboard';

/** The old copy command (happy-dom has none): records what was selected when it ran. */
function copyCommand(answer: boolean) {
  // Filled at the moment of the copy, since the tests also require the text area to be gone once
  // copyText has settled.
  const copied: string[] = [];
  const execCommand = vi.fn(() => {
    // Without a text area this records an empty string, so the comparison with ['乙'] fails on a
    // readable value instead of on a throw.
    copied.push(document.querySelector('textarea')?.value ?? '');
    return answer;
  });
  // Configurable, so that afterEach can delete it again; deleting a non-configurable property
  // throws in module code.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { execCommand, copied };
}

afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
});

describe('clipboard', () => {
  it('writes through the Clipboard API when it answers', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The command would succeed if asked, so its having no calls shows that the fallback was not
    // tried.
    const { execCommand } = copyCommand(true);
    await createClipboard({ navigator: { clipboard: { writeText } } as never, document }).copyText('甲');
    expect(writeText).toHaveBeenCalledWith('甲');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
    ['is missing', {}],
  ])('copies by selection when the Clipboard API %s, and leaves no text area behind', async (_, nav) => {
    const { execCommand, copied } = copyCommand(true);
    await createClipboard({ navigator: nav as never, document }).copyText('乙');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toEqual(['乙']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('fails when the copy command is refused too', async () => {
    copyCommand(false);
    // Neither way is open here: the navigator has no clipboard and the command answers false.
    await expect(createClipboard({ navigator: {} as never, document }).copyText('丙')).rejects.toThrow();
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
