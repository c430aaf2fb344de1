// /complaints.php: a passenger's complaint about the driver of an order, with photos or videos.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { discardFiles, readForm, recordFile } from '../domain/files.js';
import { findOrder } from '../domain/orders.js';
import { stmt } from '../domain/stmt.js';
import { ApiError } from '../http/errors.js';
import { requireCaller } from '../http/guard.js';

export const COMPLAINT_SUBJECTS = new Set([
  'dirty_car',
  'smoking',
  'rude',
  'late',
  'route',
  'overcharge',
  'dangerous',
  'no_show',
  'other',
]);
const MAX_FILES = 5;

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, config } = ctx;

  app.post('/complaints.php', async (req) => {
    const caller = requireCaller(req);
    const form = await readForm(req, config.dataDir, {
      files: { 'files[]': { max: MAX_FILES, accept: ['photo', 'video'] } },
      fields: ['order_id', 'subject', 'description'],
    });
    const f = form.fields;
    let orderId = 0;
    let driverId: number | null = null;
    let description: string | null = null;
    try {
      if (!/^\d{1,15}$/.test(f.order_id ?? '')) throw new ApiError(400, 'bad_input', 'Не указан заказ');
      orderId = Number(f.order_id);
      const order = findOrder(db, orderId);
      if (!order || order.passenger_id !== caller.userId) throw new ApiError(404, 'not_found', 'Заказ не найден');
      if (order.driver_id === null) throw new ApiError(409, 'no_driver', 'У этого заказа не было водителя');
      driverId = order.driver_id;
      if (!COMPLAINT_SUBJECTS.has(f.subject ?? '')) throw new ApiError(400, 'bad_input', 'Выберите причину жалобы');
      description = (f.description ?? '').trim() || null;
      if (description !== null && description.length > 3000) {
        throw new ApiError(400, 'bad_input', 'Описание слишком длинное: не больше 3000 символов');
      }
    } catch (err) {
      await discardFiles(config.dataDir, form.files);
      throw err;
    }
    const now = ctx.clock.now();
    db.transaction(() => {
      const id = Number(
        stmt(
          db,
          'INSERT INTO complaints (order_id, user_id, driver_user_id, subject, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(orderId, caller.userId, driverId, f.subject, description, now).lastInsertRowid,
      );
      form.files.forEach((file, i) => {
        recordFile(db, file, caller.userId, 'complaint', false, now);
        stmt(db, 'INSERT INTO complaint_files (complaint_id, position, file_name) VALUES (?, ?, ?)').run(id, i, file.name);
      });
    })();
    return { ok: true, message: 'Жалоба отправлена. Спасибо, мы разберёмся.' };
  });
}
