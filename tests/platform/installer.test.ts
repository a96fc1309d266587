// @vitest-environment happy-dom
// The browser's installer saves the package as a download of the user's and runs nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserInstaller, INSTALLER_MESSAGES } from '@/platform/http';

const file = {
  name: 'project.apk',
  data: new Uint8Array([1, 2, 3]),
  type: 'application/vnd.android.package-archive',
};

afterEach(() => vi.restoreAllMocks());

describe('browser installer', () => {
  it('saves the bytes under the package name, says it installed nothing, and leaves no element behind', async () => {
    const blobs: Blob[] = [];
    // Takes the place of the real URL function and keeps the Blob, so that the bytes of the
    // download can be read back.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:keprin/1';
    });
    const clicks: { download: string; href: string }[] = [];
    // A function and not an arrow, because the link being clicked is its this. Name and address
    // are copied at that moment, as no link may be left afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    const installer = createBrowserInstaller();

    expect(await installer.install(file)).toEqual({ installed: false, message: INSTALLER_MESSAGES.saved });
    expect(await installer.keep(file)).toBe('浏览器的下载目录/project.apk');
    // One entry for install and one for keep: both save the file the same way and differ in what
    // they return.
    expect(clicks).toEqual([
      { download: 'project.apk', href: 'blob:keprin/1' },
      { download: 'project.apk', href: 'blob:keprin/1' },
    ]);
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(file.data);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('without a document it fails with a message', async () => {
    // The argument supplies the document; here it gives none.
    await expect(createBrowserInstaller(() => undefined).install(file)).rejects.toThrow(
      INSTALLER_MESSAGES.unavailable,
    );
  });
});
