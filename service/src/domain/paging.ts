// Every list that can grow is shown in pages and says how many there are.

export const PAGE_SIZE = 50;

export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  pages: number;
}

/** The page asked for, within 1…pages (a page past the end shows the last). */
export function pageOf(total: number, asked: number, size = PAGE_SIZE): { page: number; pages: number; offset: number } {
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : 1), pages);
  return { page, pages, offset: (page - 1) * size };
}
