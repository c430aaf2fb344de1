import type { LinkOpener } from '../types';

/** Links for tests: `openable` says which URL prefixes open; every open is recorded. */
export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  openable: string[] = ['http:', 'https:', 'tel:', 'mailto:'];

  async canOpen(url: string): Promise<boolean> {
    return this.openable.some((p) => url.startsWith(p));
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}
