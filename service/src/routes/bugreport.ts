// /bugreport.php: a fault report from any signed-in user, with screenshots or a screen video.
// The app shows a failed reply's "error" member as it is, so here it carries the Russian text.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { storeBugReport } from '../domain/feedback.js';
import { transaction } from '../db/store.js';
import { admitUpload, assertWithinAllowance, discardFiles, filesOf } from '../domain/files.js';
import { failure } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { contentLength, readForm } from '../http/form.js';
import { requireCaller } from '../http/guard.js';

const MAX_FILES = 5;

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const files = filesOf(ctx.config);

  app.post('/bugreport.php', async (req, reply) => {
    // The whole handler sits in this try, the sign-in and upload checks included, so their
    // refusals also get the reply that failure builds.
    try {
      const caller = await requireCaller(req);
      // Asked before the body is read, from its declared length. The budget it returns then bounds
      // what readForm accepts.
      const budget = await admitUpload(db, ctx.config, caller.userId, 'feedback', contentLength(req), ctx.clock.now());
      const form = await readForm(req, files, {
        files: { 'files[]': { max: MAX_FILES, accept: ['photo', 'video'] } },
        fields: ['description', 'app_version', 'platform'],
        budget,
      });
      const description = (form.fields.description ?? '').trim();
      // An overlong version or platform is quietly cut to 32 characters, while an overlong
      // description is refused, so the user's own words are not lost unnoticed.
      const appVersion = (form.fields.app_version ?? '').trim().slice(0, 32);
      const platform = (form.fields.platform ?? '').trim().slice(0, 32);
      const refusal =
        description === ''
          ? 'Опишите, что случилось'
          : description.length > 5000
            ? 'Описание слишком длинное: не больше 5000 символов'
            : null;
      if (refusal) {
        // The text can be judged only once the form is read, and by then its files are kept. They
        // must be discarded here, or they would remain without a report.
        await discardFiles(files, form.files);
        throw new ApiError(400, 'bad_input', refusal);
      }
      // Read afresh, because the upload may have taken a while since the first check.
      const now = ctx.clock.now();
      // Counted again with the report: two sent at once both passed the check before their bytes came.
      await transaction(db, async (trx) => {
        await assertWithinAllowance(trx, ctx.config, caller.userId, 'feedback', form.files, now);
        await storeBugReport(trx, { userId: caller.userId, description, appVersion, platform }, form.files, now);
      }).catch(async (err: unknown) => {
        // A rollback undoes database rows but not files, so these are removed by hand. The
        // rethrown error then reaches the outer catch.
        await discardFiles(files, form.files);
        throw err;
      });
      return { ok: true, message: 'Спасибо! Мы получили ваше сообщение и разберёмся.' };
    } catch (err) {
      if (err instanceof ApiError) return failure(reply, err.status, err.message, err.message);
      const code = (err as { code?: string }).code;
      // The multipart plugin reports an oversized file with this code. It is tested before the
      // general 4xx case so that the user learns the real reason.
      if (code === 'FST_REQ_FILE_TOO_LARGE') return failure(reply, 413, 'Файл слишком большой', 'Файл слишком большой');
      const status = (err as { statusCode?: number }).statusCode;
      // Other client errors keep their status, but their own wording is replaced by a Russian text
      // the app can show.
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return failure(reply, status, 'Некорректная форма с файлами', 'Некорректная форма с файлами');
      }
      // Whatever is left is not the client's doing and goes on to the server's error handling.
      throw err;
    }
  });
}
