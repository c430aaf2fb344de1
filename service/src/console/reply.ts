// What every console route does with a request and a reply.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { ConsoleSession } from './session.js';

export type Form = Record<string, string>;

/** The session of a request that passed the access hook. */
export function operator(req: FastifyRequest): ConsoleSession {
  const s = req.operatorSession;
  if (!s) throw new ApiError(401, 'unauthorized', 'Войдите в консоль оператора');
  return s;
}

export function formOf(req: FastifyRequest): Form {
  const b = req.body;
  return b && typeof b === 'object' ? (b as Form) : {};
}

export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** After an action: back to the item's page, which shows what was done. */
export function seeOther(reply: FastifyReply, to: string): FastifyReply {
  return reply.code(303).header('location', to).send();
}

