// Bug reports and complaints: stored with their files, listed for the operator.
import type { Database } from '../db/index.js';
import { recordFile, type SavedFile } from './files.js';
import { stmt } from './stmt.js';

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

export function isComplaintSubject(s: string): boolean {
  return Object.hasOwn(COMPLAINT_SUBJECTS, s);
}

export interface ComplaintInput {
  orderId: number;
  userId: number;
  driverUserId: number | null;
  subject: string;
  description: string | null;
}

/** The complaint and its files, in the order sent, in one transaction. Answers the complaint's number. */
export function storeComplaint(db: Database, c: ComplaintInput, files: SavedFile[], now: number): number {
  return db.transaction(() => {
    const id = Number(
      stmt(
        db,
        'INSERT INTO complaints (order_id, user_id, driver_user_id, subject, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(c.orderId, c.userId, c.driverUserId, c.subject, c.description, now).lastInsertRowid,
    );
    files.forEach((file, i) => {
      recordFile(db, file, c.userId, 'complaint', false, now);
      stmt(db, 'INSERT INTO complaint_files (complaint_id, position, file_name) VALUES (?, ?, ?)').run(id, i, file.name);
    });
    return id;
  })();
}

export interface BugReportInput {
  userId: number;
  description: string;
  appVersion: string;
  platform: string;
}

export function storeBugReport(db: Database, b: BugReportInput, files: SavedFile[], now: number): number {
  return db.transaction(() => {
    const id = Number(
      stmt(db, 'INSERT INTO bug_reports (user_id, description, app_version, platform, created_at) VALUES (?, ?, ?, ?, ?)').run(
        b.userId,
        b.description,
        b.appVersion,
        b.platform,
        now,
      ).lastInsertRowid,
    );
    files.forEach((file, i) => {
      recordFile(db, file, b.userId, 'bug_report', false, now);
      stmt(db, 'INSERT INTO bug_report_files (bug_report_id, position, file_name) VALUES (?, ?, ?)').run(id, i, file.name);
    });
    return id;
  })();
}

export interface AttachedFile {
  name: string;
  mime: string;
  size: number;
}

export interface ComplaintListing {
  id: number;
  created_at: number;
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

function attached(db: Database, table: 'complaint_files' | 'bug_report_files', key: string, id: number): AttachedFile[] {
  return db
    .prepare(`SELECT f.name, f.mime, f.size FROM ${table} a JOIN files f ON f.name = a.file_name WHERE a.${key} = ? ORDER BY a.position`)
    .all(id) as AttachedFile[];
}

export interface ComplaintFilter {
  id?: number;
  subject?: string;
  orderId?: number;
  driverUserId?: number;
}

/** The newest complaints first, narrowed by any of the filter's members. */
export function listComplaints(db: Database, limit: number, filter: ComplaintFilter = {}): ComplaintListing[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    where.push(sql);
    params.push(value);
  };
  if (filter.id !== undefined) add('c.id = ?', filter.id);
  if (filter.subject !== undefined) add('c.subject = ?', filter.subject);
  if (filter.orderId !== undefined) add('c.order_id = ?', filter.orderId);
  if (filter.driverUserId !== undefined) add('c.driver_user_id = ?', filter.driverUserId);
  const rows = db
    .prepare(
      `SELECT c.id, c.created_at, c.status, c.order_id, c.subject, c.description,
              p.phone AS passenger_phone, p.name AS passenger_name,
              du.phone AS driver_phone, COALESCE(NULLIF(d.full_name, ''), du.name) AS driver_name
       FROM complaints c
       LEFT JOIN users p ON p.id = c.user_id
       LEFT JOIN users du ON du.id = c.driver_user_id
       LEFT JOIN drivers d ON d.user_id = c.driver_user_id
       ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
       ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
    )
    .all(...params, limit) as Omit<ComplaintListing, 'files'>[];
  return rows.map((r) => ({ ...r, files: attached(db, 'complaint_files', 'complaint_id', r.id) }));
}

export function listBugReports(db: Database, limit: number, filter: { id?: number; platform?: string } = {}): BugReportListing[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    where.push(sql);
    params.push(value);
  };
  if (filter.id !== undefined) add('b.id = ?', filter.id);
  if (filter.platform !== undefined) add('b.platform = ?', filter.platform);
  const rows = db
    .prepare(
      `SELECT b.id, b.created_at, b.description, b.app_version, b.platform, u.phone AS user_phone, u.name AS user_name
       FROM bug_reports b LEFT JOIN users u ON u.id = b.user_id
       ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
       ORDER BY b.created_at DESC, b.id DESC LIMIT ?`,
    )
    .all(...params, limit) as Omit<BugReportListing, 'files'>[];
  return rows.map((r) => ({ ...r, files: attached(db, 'bug_report_files', 'bug_report_id', r.id) }));
}
