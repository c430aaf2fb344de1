import type { LinkOpener } from '../types';

/** Schemes a browser can hand on; app links such as "dgis://" cannot be opened from a page. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

export function webCanOpen(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebLinks implements LinkOpener {
  constructor(private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener')) {}

  async canOpen(url: string): Promise<boolean> {
    return webCanOpen(url);
  }

  async open(url: string): Promise<boolean> {
    if (!webCanOpen(url)) return false;
    // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
    this.openWindow(url);
    return true;
  }
}
