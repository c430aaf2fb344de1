// /chat.php: the drivers' chat, read by drivers and moderators, written by them unless barred.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { chatBody, postChatMessage, readChat } from '../domain/chat.js';
import { ApiError } from '../http/errors.js';
import { getUser } from '../domain/callers.js';
import { requireCaller, type Caller } from '../http/guard.js';

/**
 * Both routes pass through here first. A driver row of any status lets the caller in, and so does
 * the moderator mark, which is read from the user's row.
 */
async function chatMember(req: FastifyRequest, ctx: ServiceContext): Promise<{ caller: Caller; moderator: boolean; name: string }> {
  const caller = await requireCaller(req);
  const user = await getUser(ctx.db, caller.userId);
  const moderator = user?.is_moderator === 1;
  if (!caller.driver && !moderator) {
    throw new ApiError(403, 'not_driver', 'Чат доступен только водителям сервиса');
  }
  // With || an empty name falls through as well as a missing one: the driver's full name, then the
  // account's, then a general word.
  return { caller, moderator, name: caller.driver?.full_name || user?.name || 'Водитель' };
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/chat.php', async (req) => {
    const { caller } = await chatMember(req, ctx);
    // This GET has an effect: it also clears the reader's unread count.
    return { ok: true, ...(await readChat(ctx.db, caller.userId, ctx.clock.now())) };
  });

  app.post('/chat.php', async (req) => {
    const { caller, moderator, name } = await chatMember(req, ctx);
    // A request without a payload hands chatBody undefined instead of failing on the property
    // access. Membership is checked earlier, so a passenger gets 403 whatever the text.
    const body = chatBody(((req.body ?? {}) as Record<string, unknown>).body);
    const id = await postChatMessage(ctx.db, { userId: caller.userId, name, isModerator: moderator }, body, ctx.clock.now());
    return { ok: true, id };
  });
}
