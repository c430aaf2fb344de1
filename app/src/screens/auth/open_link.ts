// Hands a link to another app or the browser; when nothing opens it, the
// user gets the URL to copy.
import type { LinkOpener } from '../../platform/types';

export async function openExternalLink(
  links: LinkOpener,
  url: string,
  snack: (message: string, error?: boolean) => void,
): Promise<void> {
  let opened = false;
  try {
    opened = await links.open(url);
  } catch {
    opened = false;
  }
  if (!opened) snack('Не удалось открыть. Скопируйте ссылку: ' + url);
}
