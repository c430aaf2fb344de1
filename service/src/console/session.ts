// Who is at the console: the operator session behind the cookie, and the checks
// every request passes — a session for every page and file, the form token and
// the page's own origin for every post.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { findOperatorSession, OPERATOR_SESSION_MS, type OperatorSession } from '../domain/operators.js';

export type ConsoleSession = OperatorSession;

export const COOKIE = 'tormel_operator';

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: ConsoleSession | null;
  }
}

export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      const value = part.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

export async function sessionOf(req: FastifyRequest, ctx: ServiceContext): Promise<ConsoleSession | null> {
  const token = readCookie(req, COOKIE);
  return token ? findOperatorSession(ctx.db, token, ctx.clock.now()) : null;
}

export function setSessionCookie(reply: FastifyReply, ctx: ServiceContext, token: string): void {
  const secure = ctx.config.demo ? '' : '; Secure';
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(OPERATOR_SESSION_MS / 1000)}${secure}`,
  );
}

export function clearSessionCookie(reply: FastifyReply, ctx: ServiceContext): void {
  const secure = ctx.config.demo ? '' : '; Secure';
  reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
}

/** The form's token matches the session's (compared in constant time). */
export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length === 0) return false;
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(session.csrfToken, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * A post comes from one of our own pages: a browser names the page's origin (or
 * says "same-origin"); a post from another site is refused before anything is read.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** Files, scripts and data answer 401; pages answer the sign-in page. */
export function isFileRequest(url: string): boolean {
  const p = url.split('?')[0];
  return p.startsWith('/admin/files/') || p.startsWith('/admin/assets/') || p.endsWith('.json');
}
