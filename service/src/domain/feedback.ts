// Bug reports and complaints: stored with their files, listed for the operator.
import { row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { recordFile, type SavedFile } from './files.js';

/** The reasons a passenger may give, with the operator's reading of each. */
export const COMPLAINT_SUBJECTS: Readonly<Record<string, string>> = {
  dirty_car: 'Грязный салон',
  smoking: 'Курение в салоне',
  rude: 'Грубость водителя',
  late: 'Водитель опоздал / не приехал',
  route: 'Отклонение от маршрута',
  overcharge: 'Требует больше, чем в приложении',
  dangerous: 'Опасное вождение',
  no_show: 'Водитель не подал машину',
  other: 'Другое',
};

/**
 * Checks own keys only, so 'late' passes while inherited names such as 'toString' or 'constructor'
 * are refused, which a plain `in` test would let through.
 */
export function isComplaintSubject(s: string): boolean {
  return Object.hasOwn(COMPLAINT_SUBJECTS, s);
}

export interface ComplaintInput {
  orderId: number;
  userId: number;
  /**
   * Null stores a complaint that names no driver; listComplaints then gives null for both the
   * driver's phone and name.
   */
  driverUserId: number | null;
  subject: string;
  description: string | null;
}

/** The complaint and its files, in the order sent, in one transaction. Answers the complaint's number. */
export async function storeComplaint(db: Db, c: ComplaintInput, files: SavedFile[], now: number): Promise<number> {
  return transaction(db, async (trx) => {
    // The link rows below need the new id, so this insert comes first. The `!` rests on an INSERT
    // of one row with RETURNING answering exactly one row.
    const { id } = (await row<{ id: number }>(
      trx,
      sql`INSERT INTO complaints (order_id, user_id, driver_user_id, subject, description, created_at)
          VALUES (${c.orderId}, ${c.userId}, ${c.driverUserId}, ${c.subject}, ${c.description}, ${now}) RETURNING id`,
    ))!;
    // The zero-based index is stored as the position, which is what attached() sorts by: three
    // files get 0, 1 and 2.
    for (const [i, file] of files.entries()) {
      // Runs on `trx`, so a failure at a later file also undoes the rows of earlier ones; bytes
      // already in the files folder are outside the transaction. The kind must stay among those
      // GROUP_KINDS lists under feedback, or the file stops counting toward that daily allowance.
      await recordFile(trx, file, c.userId, 'complaint', false, now);
      await run(trx, sql`INSERT INTO complaint_files (complaint_id, position, file_name) VALUES (${id}, ${i}, ${file.name})`);
    }
    return id;
  });
}

export interface BugReportInput {
  userId: number;
  description: string;
  appVersion: string;
  platform: string;
}

/**
 * Works like storeComplaint with its own pair of tables: the report's row, then for each file a
 * `files` row and a numbered link, all kept or all undone together. Answers the report's id.
 */
export async function storeBugReport(db: Db, b: BugReportInput, files: SavedFile[], now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const { id } = (await row<{ id: number }>(
      trx,
      sql`INSERT INTO bug_reports (user_id, description, app_version, platform, created_at)
          VALUES (${b.userId}, ${b.description}, ${b.appVersion}, ${b.platform}, ${now}) RETURNING id`,
    ))!;
    for (const [i, file] of files.entries()) {
      await recordFile(trx, file, b.userId, 'bug_report', false, now);
      await run(trx, sql`INSERT INTO bug_report_files (bug_report_id, position, file_name) VALUES (${id}, ${i}, ${file.name})`);
    }
    return id;
  });
}

export interface AttachedFile {
  name: string;
  mime: string;
  size: number;
}

export interface ComplaintListing {
  id: number;
  created_at: number;
  /**
   * storeComplaint sets no status, so a new complaint shows what the table itself supplies.
   */
  status: string;
  order_id: number;
  subject: string;
  description: string | null;
  passenger_phone: string | null;
  passenger_name: string | null;
  driver_phone: string | null;
  driver_name: string | null;
  files: AttachedFile[];
}

export interface BugReportListing {
  id: number;
  created_at: number;
  description: string;
  app_version: string;
  platform: string;
  user_phone: string | null;
  user_name: string | null;
  files: AttachedFile[];
}

/** The files of each listed item, in the order sent. */
async function attached(
  db: Db,
  table: 'complaint_files' | 'bug_report_files',
  key: 'complaint_id' | 'bug_report_id',
  ids: number[],
): Promise<Map<number, AttachedFile[]>> {
  // Each id starts with an empty list, so an item without files still gets [] and not a missing
  // entry.
  const byId = new Map<number, AttachedFile[]>(ids.map((id) => [id, []]));
  // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return byId;
  // One query serves the whole page of items. The inner join leaves out a link whose name has no
  // row in `files`.
  const found = await rows<AttachedFile & { owner: number }>(
    db,
    sql`SELECT a.${sql.ref(key)} AS owner, f.name, f.mime, f.size FROM ${sql.table(table)} a JOIN files f ON f.name = a.file_name
        WHERE a.${sql.ref(key)} IN (${sql.join(ids)}) ORDER BY a.${sql.ref(key)}, a.position`,
  );
  // Takes `owner` off before storing, so the lists hold just name, mime and size. Rows arrive
  // sorted by position within an owner, and pushing keeps that order.
  for (const { owner, ...f } of found) byId.get(owner)?.push(f);
  return byId;
}

/**
 * Members left undefined don't narrow the list; those given must all match.
 */
export interface ComplaintFilter {
  id?: number;
  subject?: string;
  orderId?: number;
  driverUserId?: number;
}

/**
 * With no conditions the fragment is empty, because a bare WHERE would break the statement. A
 * subject and an order id together give `WHERE c.subject = … AND c.order_id = …`.
 */
function whereAll(conditions: ReturnType<typeof sql>[]) {
  return conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
}

/** The newest complaints first, narrowed by any of the filter's members. */
export async function listComplaints(db: Db, limit: number, filter: ComplaintFilter = {}): Promise<ComplaintListing[]> {
  const where = [];
  // Compared with undefined, not tested for truth, so an id of 0 still filters and doesn't list
  // everything.
  if (filter.id !== undefined) where.push(sql`c.id = ${filter.id}`);
  if (filter.subject !== undefined) where.push(sql`c.subject = ${filter.subject}`);
  if (filter.orderId !== undefined) where.push(sql`c.order_id = ${filter.orderId}`);
  if (filter.driverUserId !== undefined) where.push(sql`c.driver_user_id = ${filter.driverUserId}`);
  // Left joins keep a complaint whose passenger or driver has no matching row. An empty full_name
  // becomes NULL through NULLIF, so the name falls back to the one in users. The id settles the
  // order of complaints stored at the same time.
  const found = await rows<Omit<ComplaintListing, 'files'>>(
    db,
    sql`SELECT c.id, c.created_at, c.status, c.order_id, c.subject, c.description,
               p.phone AS passenger_phone, p.name AS passenger_name,
               du.phone AS driver_phone, COALESCE(NULLIF(d.full_name, ''), du.name) AS driver_name
        FROM complaints c
        LEFT JOIN users p ON p.id = c.user_id
        LEFT JOIN users du ON du.id = c.driver_user_id
        LEFT JOIN drivers d ON d.user_id = c.driver_user_id
        ${whereAll(where)}
        ORDER BY c.created_at DESC, c.id DESC LIMIT ${limit}`,
  );
  // Files are fetched apart from the complaints: joined into the query above, a complaint with
  // three files would take three rows of the limit.
  const files = await attached(db, 'complaint_files', 'complaint_id', found.map((r) => r.id));
  return found.map((r) => ({ ...r, files: files.get(r.id) ?? [] }));
}

/**
 * Built like listComplaints: conditions, one page of reports with the newest first, then one query
 * for all their files. Without a filter, the limit alone bounds the result.
 */
export async function listBugReports(db: Db, limit: number, filter: { id?: number; platform?: string } = {}): Promise<BugReportListing[]> {
  const where = [];
  if (filter.id !== undefined) where.push(sql`b.id = ${filter.id}`);
  if (filter.platform !== undefined) where.push(sql`b.platform = ${filter.platform}`);
  const found = await rows<Omit<BugReportListing, 'files'>>(
    db,
    sql`SELECT b.id, b.created_at, b.description, b.app_version, b.platform, u.phone AS user_phone, u.name AS user_name
        FROM bug_reports b LEFT JOIN users u ON u.id = b.user_id
        ${whereAll(where)}
        ORDER BY b.created_at DESC, b.id DESC LIMIT ${limit}`,
  );
  const files = await attached(db, 'bug_report_files', 'bug_report_id', found.map((r) => r.id));
  return found.map((r) => ({ ...r, files: files.get(r.id) ?? [] }));
}
