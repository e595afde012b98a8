import type { PickedFile } from './types';

/** A picked browser file as the app passes it around: an object URL with the file's facts. */
export function pickedFromFile(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type };
}

/**
 * Opens the browser's file chooser. Resolves with the chosen files, or an empty list when the user
 * cancels (browsers that do not report cancelling leave the promise open until the next choice).
 */
export function chooseFiles({ accept, multiple }: { accept: string; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Hands a file to the browser as a download (the web's way to "save" a picture). */
export async function downloadToDevice(url: string, fileName: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`保存失败（${response.status}）`);
  const objectUrl = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60000);
}
