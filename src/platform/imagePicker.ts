// The picture chooser: the system's file picker (album or camera on a phone) for JPG and PNG pictures, each
// scaled down and compressed to a JPEG data URL, so a few screenshots stay small in memory.
export interface ChosenImage {
  name: string;
  url: string;
}

const MAX_EDGE = 1280;

async function compress(file: File): Promise<ChosenImage> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return { name: file.name, url: canvas.toDataURL('image/jpeg', 0.8) };
}

/** At most `count` pictures; an empty list when the user cancels. */
export function chooseImages(count: number): Promise<ChosenImage[]> {
  if (count <= 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png';
    input.multiple = count > 1;
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.addEventListener(
      'change',
      () => {
        const files = [...(input.files ?? [])].slice(0, count);
        Promise.all(files.map(compress)).then(resolve, reject);
      },
      { once: true },
    );
    input.click();
  });
}
