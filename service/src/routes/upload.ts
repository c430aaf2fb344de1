// /upload.php: document, car, child-seat and avatar photos; /files/<name>: reading them back.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { run, sql, transaction } from '../db/store.js';
import { discardFiles, filesOf, findFile, recordFile } from '../domain/files.js';
import { ApiError } from '../http/errors.js';
import { readForm } from '../http/form.js';
import { requireCaller } from '../http/guard.js';

const DOCUMENT_KINDS = new Set(['license_front', 'license_back', 'sts_front', 'sts_back']);
const DRIVER_KINDS = new Set([...DOCUMENT_KINDS, 'car_front', 'car_back', 'child_seat']);
const KINDS = new Set([...DRIVER_KINDS, 'avatar']);

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const files = filesOf(ctx.config);

  app.post('/upload.php', async (req) => {
    const caller = await requireCaller(req);
    const form = await readForm(req, files, { files: { file: { max: 1, accept: ['photo'] } }, fields: ['kind'] });
    const kind = form.fields.kind ?? '';
    const file = form.files[0];
    try {
      if (!KINDS.has(kind)) throw new ApiError(400, 'bad_kind', 'Неизвестный вид файла');
      if (!file) throw new ApiError(400, 'no_file', 'Приложите файл');
      if (DRIVER_KINDS.has(kind) && !caller.driver) {
        throw new ApiError(403, 'not_driver', 'Этот аккаунт не зарегистрирован водителем. Подайте заявку водителя.');
      }
    } catch (err) {
      await discardFiles(files, form.files);
      throw err;
    }
    const now = ctx.clock.now();
    const me = caller.userId;
    const record = transaction(db, async (trx) => {
      const stored = await recordFile(trx, file, me, kind, kind === 'avatar', now);
      if (kind === 'avatar') {
        await run(trx, sql`UPDATE users SET avatar = ${stored} WHERE id = ${me}`);
      } else if (DOCUMENT_KINDS.has(kind)) {
        await run(
          trx,
          sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${me}, ${kind}, ${stored}, ${now})
              ON CONFLICT(driver_user_id, kind) DO UPDATE SET path = excluded.path, uploaded_at = excluded.uploaded_at`,
        );
      } else if (kind === 'child_seat') {
        await run(
          trx,
          sql`UPDATE drivers SET child_seat_photo = ${stored}, child_seat_status = 'pending', child_seat_note = NULL, updated_at = ${now}
              WHERE user_id = ${me}`,
        );
      } else {
        const column = kind === 'car_front' ? 'car_photo_front' : 'car_photo_back';
        await run(trx, sql`UPDATE drivers SET ${sql.ref(column)} = ${stored}, updated_at = ${now} WHERE user_id = ${me}`);
        // With both sides present a new photo goes to the operator for review.
        await run(
          trx,
          sql`UPDATE drivers SET car_photos_status = 'pending', car_photos_note = NULL
              WHERE user_id = ${me} AND car_photo_front IS NOT NULL AND car_photo_back IS NOT NULL`,
        );
      }
      return stored;
    });
    // A file the store never learnt of is removed again.
    const servicePath = await record.catch(async (err: unknown) => {
      await discardFiles(files, form.files);
      throw err;
    });
    return { ok: true, path: servicePath };
  });

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = await findFile(db, name);
    const notFound = new ApiError(404, 'not_found', 'Файл не найден');
    if (!row) throw notFound;
    if (row.public !== 1) {
      // Documents, car photos and attachments: only their owner; the operator reads them on the server.
      const caller = await requireCaller(req);
      if (caller.userId !== row.owner_user_id) throw notFound;
    }
    const size = await files.size(row.name);
    if (size === null) throw notFound;
    return reply
      .type(row.mime)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', row.public === 1 ? 'public, max-age=86400' : 'private, no-store')
      .header('content-disposition', 'inline')
      .send(files.open(row.name));
  });
}
