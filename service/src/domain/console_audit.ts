// The audit's own page: every operator action, filtered by who, what and when, in pages.
import { row, rows, sql, type Db } from '../db/store.js';
import type { AuditRow } from './audit.js';
import { pageOf, PAGE_SIZE, type Paged } from './paging.js';

export interface AuditSearch {
  /** Part of the actor's name (an operator's phone, "командная строка"). */
  who?: string;
  action?: string;
  /** At or after / before (ms). */
  from?: number;
  to?: number;
}

export async function findAudit(db: Db, q: AuditSearch, page = 1, size = PAGE_SIZE): Promise<Paged<AuditRow>> {
  const where = [sql`1 = 1`];
  const who = (q.who ?? '').trim();
  if (who) where.push(sql`lower(actor) LIKE lower(${`%${who.replace(/[%_\\]/g, '')}%`})`);
  if (q.action) where.push(sql`action = ${q.action}`);
  if (q.from !== undefined) where.push(sql`at >= ${q.from}`);
  if (q.to !== undefined) where.push(sql`at < ${q.to}`);
  const filter = sql.join(where, sql` AND `);
  const total = Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM audit_log WHERE ${filter}`))?.n ?? 0);
  const p = pageOf(total, page, size);
  const found = await rows<AuditRow>(db, sql`SELECT * FROM audit_log WHERE ${filter} ORDER BY id DESC LIMIT ${size} OFFSET ${p.offset}`);
  return { rows: found, total, page: p.page, pages: p.pages };
}
