// /upload.php: document, car, child-seat and avatar photos; /files/<name>: reading them back.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { row, run, sql, transaction } from '../db/store.js';
import {
  admitUpload,
  assertWithinAllowance,
  discardFiles,
  FILE_NAME_RE,
  FILES_PATH,
  filesOf,
  findFile,
  recordFile,
} from '../domain/files.js';
import { recordCarPhoto } from '../domain/driver_review.js';
import { ApiError } from '../http/errors.js';
import { contentLength, readForm } from '../http/form.js';
import { requireCaller } from '../http/guard.js';

/**
 * The sets nest: documents are a part of the driver kinds, and those are a part of all the kinds.
 * A new kind added here also needs a branch in the transaction below, because whatever is not
 * matched there is treated as a car photo.
 */
const DOCUMENT_KINDS = new Set(['license_front', 'license_back', 'sts_front', 'sts_back']);
const DRIVER_KINDS = new Set([...DOCUMENT_KINDS, 'car_front', 'car_back', 'child_seat']);
const KINDS = new Set([...DRIVER_KINDS, 'avatar']);

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const files = filesOf(ctx.config);

  app.post('/upload.php', async (req) => {
    const caller = await requireCaller(req);
    // Admission is decided from the declared length before the body is read, and the budget it
    // returns is handed to readForm.
    const budget = await admitUpload(db, ctx.config, caller.userId, 'photo', contentLength(req), ctx.clock.now());
    const form = await readForm(req, files, {
      files: { file: { max: 1, accept: ['photo'] } },
      fields: ['kind'],
      budget,
    });
    // A form without a kind is turned away by the KINDS check just below.
    const kind = form.fields.kind ?? '';
    const file = form.files[0];
    // The form's files are already held by the file store at this point, so a refusal has to
    // discard them before the error goes on.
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
    // The avatar it replaces, removed once the new one is recorded: an account keeps one.
    let replaced: string | null = null;
    const record = transaction(db, async (trx) => {
      // Cleared on entry, so that a repeated run of this callback could not keep a name from an
      // abandoned attempt.
      replaced = null;
      // Checked against the file actually received, in the same transaction that records it.
      await assertWithinAllowance(trx, ctx.config, me, 'photo', [file], now);
      const stored = await recordFile(trx, file, me, kind, kind === 'avatar', now);
      if (kind === 'avatar') {
        const before = await row<{ avatar: string | null }>(trx, sql`SELECT avatar FROM users WHERE id = ${me}`);
        // The column holds a served path, so the prefix is cut off to get the bare name. A value
        // that does not start with that prefix or is not a valid file name is left alone.
        const old = before?.avatar?.startsWith(FILES_PATH) ? before.avatar.slice(FILES_PATH.length) : null;
        if (old && FILE_NAME_RE.test(old) && old !== file.name) {
          // The old file is marked for removal only if a row was deleted, which requires it to be
          // this caller's own avatar.
          const n = await run(trx, sql`DELETE FROM files WHERE name = ${old} AND owner_user_id = ${me} AND kind = 'avatar'`);
          if (n > 0) replaced = old;
        }
        await run(trx, sql`UPDATE users SET avatar = ${stored} WHERE id = ${me}`);
      } else if (DOCUMENT_KINDS.has(kind)) {
        // One row per driver and kind: sending license_front again replaces the path and the time
        // and adds no second row.
        await run(
          trx,
          sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${me}, ${kind}, ${stored}, ${now})
              ON CONFLICT(driver_user_id, kind) DO UPDATE SET path = excluded.path, uploaded_at = excluded.uploaded_at`,
        );
      } else if (kind === 'child_seat') {
        // A new photo goes back to pending and loses the old note, since the earlier verdict was
        // about another picture.
        await run(
          trx,
          sql`UPDATE drivers SET child_seat_photo = ${stored}, child_seat_status = 'pending', child_seat_note = NULL, updated_at = ${now}
              WHERE user_id = ${me}`,
        );
      } else {
        await recordCarPhoto(trx, me, kind === 'car_front' ? 'front' : 'back', stored, now);
      }
      return stored;
    });
    // A file the store never learnt of is removed again.
    const servicePath = await record.catch(async (err: unknown) => {
      await discardFiles(files, form.files);
      throw err;
    });
    // Done after the transaction has succeeded. Removing the file earlier could leave the profile
    // pointing at a missing picture if the transaction failed.
    if (replaced) await files.remove([replaced]);
    return { ok: true, path: servicePath };
  });

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = await findFile(db, name);
    // The same answer serves an unknown name, another account's file and a file gone from disk, so
    // a signed-in stranger cannot tell them apart.
    const notFound = new ApiError(404, 'not_found', 'Файл не найден');
    if (!row) throw notFound;
    if (row.public !== 1) {
      // Documents, car photos and attachments: only their owner; the operator reads them on the server.
      const caller = await requireCaller(req);
      if (caller.userId !== row.owner_user_id) throw notFound;
    }
    // Asked before the reply starts, so a missing file can still become a 404; the size also fills
    // content-length.
    const size = await files.size(row.name);
    if (size === null) throw notFound;
    // The nosniff header makes browsers keep to the recorded type. Private files are marked
    // no-store so that caches do not retain them, while public ones may be cached for a day.
    return reply
      .type(row.mime)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', row.public === 1 ? 'public, max-age=86400' : 'private, no-store')
      .header('content-disposition', 'inline')
      .send(files.open(row.name));
  });
}
