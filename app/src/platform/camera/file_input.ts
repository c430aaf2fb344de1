// The browser's file chooser (also the WebView's, which opens the gallery or,
// with `capture`, the camera app): one file, or null when the user closes it.
import { asError } from '../errors';

export interface FileChoice {
  /** The input's `accept`, e.g. "image/*" or "video/*". */
  accept: string;
  /** Ask for the camera instead of the gallery ("environment" = the rear camera). */
  capture?: 'environment' | 'user';
}

/**
 * Opens the chooser. Must run while the tap that asked for it still counts as
 * a user action (browsers open choosers only then).
 */
export function chooseFile({ accept, capture }: FileChoice): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    input.className = 'app-file-choice';
    let settled = false;
    const finish = (file: File | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error !== undefined) reject(asError(error, 'Не удалось открыть выбор файла'));
      else resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Kept in the document while open: some WebViews ignore a detached input.
    document.body.append(input);
    try {
      input.click();
    } catch (e) {
      finish(null, e);
    }
  });
}

/** The size an image is drawn at: scaled down (never up) to `maxWidth`. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
}

/** Decodes an image file, draws it no wider than `maxWidth` and encodes it as JPEG. */
export async function reencodeImage(file: Blob, maxWidth: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw asError(e, 'Не удалось прочитать изображение: выберите фото в формате JPEG или PNG');
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Не удалось обработать изображение');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Не удалось сохранить изображение'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}
