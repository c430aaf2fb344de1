// /complaints.php: a passenger's complaint about the driver of an order, with photos or videos.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isComplaintSubject, storeComplaint } from '../domain/feedback.js';
import { transaction } from '../db/store.js';
import { admitUpload, assertWithinAllowance, discardFiles, filesOf } from '../domain/files.js';
import { findOrder } from '../domain/orders.js';
import { ApiError } from '../http/errors.js';
import { contentLength, readForm } from '../http/form.js';
import { requireCaller } from '../http/guard.js';

const MAX_FILES = 5;

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const files = filesOf(ctx.config);

  app.post('/complaints.php', async (req) => {
    const caller = await requireCaller(req);
    // Runs before the body is read, so an upload can be refused by its declared length; the budget
    // then limits readForm.
    const budget = await admitUpload(db, ctx.config, caller.userId, 'feedback', contentLength(req), ctx.clock.now());
    const form = await readForm(req, files, {
      files: { 'files[]': { max: MAX_FILES, accept: ['photo', 'video'] } },
      fields: ['order_id', 'subject', 'description'],
      budget,
    });
    const f = form.fields;
    // Declared outside the try because the transaction below needs them once the checks have
    // passed.
    let orderId = 0;
    let driverId: number | null = null;
    let description: string | null = null;
    // The files are already kept at this point. Every check, and a lookup that fails, therefore
    // has to stay inside this block, whose catch discards them.
    try {
      // At most 15 digits keeps Number exact, as 999999999999999 is below the largest safe
      // integer. An empty, signed or mixed value such as "12a" is refused.
      if (!/^\d{1,15}$/.test(f.order_id ?? '')) throw new ApiError(400, 'bad_input', 'Не указан заказ');
      orderId = Number(f.order_id);
      const order = await findOrder(db, orderId);
      // Someone else's order gets the same answer as one that does not exist, so the reply does
      // not reveal which order numbers are taken.
      if (!order || order.passenger_id !== caller.userId) throw new ApiError(404, 'not_found', 'Заказ не найден');
      if (order.driver_id === null) throw new ApiError(409, 'no_driver', 'У этого заказа не было водителя');
      // The driver complained about comes from the order, not from the form, so the sender cannot
      // name another.
      driverId = order.driver_id;
      if (!isComplaintSubject(f.subject ?? '')) throw new ApiError(400, 'bad_input', 'Выберите причину жалобы');
      // The description is optional: blank text is stored as null, so only a real text has its
      // length checked.
      description = (f.description ?? '').trim() || null;
      if (description !== null && description.length > 3000) {
        throw new ApiError(400, 'bad_input', 'Описание слишком длинное: не больше 3000 символов');
      }
    } catch (err) {
      await discardFiles(files, form.files);
      throw err;
    }
    const now = ctx.clock.now();
    // Counted again with the complaint: two sent at once both passed the check before their bytes came.
    await transaction(db, async (trx) => {
      await assertWithinAllowance(trx, ctx.config, caller.userId, 'feedback', form.files, now);
      await storeComplaint(
        trx,
        { orderId, userId: caller.userId, driverUserId: driverId, subject: f.subject as string, description },
        form.files,
        now,
      );
    }).catch(async (err: unknown) => {
      // The rollback does not reach the files, so they are discarded separately before the error
      // goes on.
      await discardFiles(files, form.files);
      throw err;
    });
    return { ok: true, message: 'Жалоба отправлена. Спасибо, мы разберёмся.' };
  });
}
