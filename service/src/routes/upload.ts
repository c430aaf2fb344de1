// /upload.php: document, car, child-seat and avatar photos; /files/<name>: reading them back.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { discardFiles, findFile, readForm, recordFile, uploadsDir } from '../domain/files.js';
import { stmt } from '../domain/stmt.js';
import { ApiError } from '../http/errors.js';
import { requireCaller } from '../http/guard.js';

const DOCUMENT_KINDS = new Set(['license_front', 'license_back', 'sts_front', 'sts_back']);
const DRIVER_KINDS = new Set([...DOCUMENT_KINDS, 'car_front', 'car_back', 'child_seat']);
const KINDS = new Set([...DRIVER_KINDS, 'avatar']);

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, config } = ctx;

  app.post('/upload.php', async (req) => {
    const caller = requireCaller(req);
    const form = await readForm(req, config.dataDir, { files: { file: { max: 1, accept: ['photo'] } }, fields: ['kind'] });
    const kind = form.fields.kind ?? '';
    const file = form.files[0];
    try {
      if (!KINDS.has(kind)) throw new ApiError(400, 'bad_kind', 'Неизвестный вид файла');
      if (!file) throw new ApiError(400, 'no_file', 'Приложите файл');
      if (DRIVER_KINDS.has(kind) && !caller.driver) {
        throw new ApiError(403, 'not_driver', 'Этот аккаунт не зарегистрирован водителем. Подайте заявку водителя.');
      }
    } catch (err) {
      await discardFiles(config.dataDir, form.files);
      throw err;
    }
    const now = ctx.clock.now();
    const me = caller.userId;
    let servicePath = '';
    db.transaction(() => {
      servicePath = recordFile(db, file, me, kind, kind === 'avatar', now);
      if (kind === 'avatar') {
        stmt(db, 'UPDATE users SET avatar = ? WHERE id = ?').run(servicePath, me);
      } else if (DOCUMENT_KINDS.has(kind)) {
        stmt(
          db,
          `INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(driver_user_id, kind) DO UPDATE SET path = excluded.path, uploaded_at = excluded.uploaded_at`,
        ).run(me, kind, servicePath, now);
      } else if (kind === 'child_seat') {
        stmt(
          db,
          "UPDATE drivers SET child_seat_photo = ?, child_seat_status = 'pending', child_seat_note = NULL, updated_at = ? WHERE user_id = ?",
        ).run(servicePath, now, me);
      } else {
        const column = kind === 'car_front' ? 'car_photo_front' : 'car_photo_back';
        stmt(db, `UPDATE drivers SET ${column} = ?, updated_at = ? WHERE user_id = ?`).run(servicePath, now, me);
        // With both sides present a new photo goes to the operator for review.
        stmt(
          db,
          `UPDATE drivers SET car_photos_status = 'pending', car_photos_note = NULL
           WHERE user_id = ? AND car_photo_front IS NOT NULL AND car_photo_back IS NOT NULL`,
        ).run(me);
      }
    })();
    return { ok: true, path: servicePath };
  });

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = findFile(db, name);
    const notFound = new ApiError(404, 'not_found', 'Файл не найден');
    if (!row) throw notFound;
    if (row.public !== 1) {
      // Documents, car photos and attachments: only their owner; the operator reads them on the server.
      const caller = requireCaller(req);
      if (caller.userId !== row.owner_user_id) throw notFound;
    }
    const file = path.join(uploadsDir(config.dataDir), row.name);
    if (!fs.existsSync(file)) throw notFound;
    return reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', row.public === 1 ? 'public, max-age=86400' : 'private, no-store')
      .header('content-disposition', 'inline')
      .send(fs.createReadStream(file));
  });
}
