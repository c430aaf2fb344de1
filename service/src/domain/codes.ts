// One-time sign-in codes: 6 random digits, stored hashed, short-lived, few tries,
// a resend wait and request limits per phone and per client address.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { ApiError } from '../http/errors.js';
import { findUserByPhone } from './accounts.js';
import { formatPhone } from './phone.js';

export function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex');
}

/** The 6 digits of a code member (a number keeps its leading zeros), or null. */
export function readCode(v: unknown): string | null {
  const code = typeof v === 'number' && Number.isInteger(v) ? String(v).padStart(6, '0') : v;
  return typeof code === 'string' && /^\d{6}$/.test(code.trim()) ? code.trim() : null;
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

interface OtpRow {
  id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
  purpose: string;
}

/**
 * What a code proves: "sign_in" (also a driver application without a session),
 * or "phone:<account id>" — that account may move to this phone. A code works
 * only for what it was sent for.
 */
export type CodePurpose = 'sign_in' | `phone:${number}`;

export interface CodeRequestInput {
  phone: string;
  address: string;
  /** Neither the phone nor the address is counted (this machine's own clients in demo mode). */
  exempt: boolean;
  channel: 'max' | 'sms';
  purpose?: CodePurpose;
}

/** The messenger bot when the phone's account is linked to it, else SMS if that is on. */
export function codeChannel(ctx: ServiceContext, phone: string): 'max' | 'sms' {
  const user = findUserByPhone(ctx.db, phone);
  if (user?.messenger_linked) return 'max';
  if (ctx.config.smsEnabled) return 'sms';
  throw new ApiError(
    400,
    'messenger_not_linked',
    'Этот номер не привязан к боту «Тормел Такси» в MAX. Откройте бота, нажмите «📱 Привязать номер» и запросите код ещё раз.',
  );
}

/** What the app shows once a code went out. */
export function sentMessage(channel: 'max' | 'sms', phone: string): string {
  return channel === 'max' ? 'Код отправлен в бот «Тормел Такси» в MAX' : `Код отправлен по SMS на номер ${formatPhone(phone)}`;
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Checks the limits, stores a new code and hands it to the sender. */
export async function requestCode(ctx: ServiceContext, input: CodeRequestInput): Promise<void> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const last = db
    .prepare('SELECT created_at FROM otp_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(input.phone) as { created_at: number } | undefined;
  if (last && now - last.created_at < config.codeResendMs) {
    const wait = seconds(config.codeResendMs - (now - last.created_at));
    throw new ApiError(429, 'code_too_soon', `Новый код можно запросить через ${wait} с`);
  }
  const since = now - config.codeRequestWindowMs;
  const perPhone = db
    .prepare('SELECT count(*) AS n FROM code_requests WHERE phone = ? AND created_at > ?')
    .get(input.phone, since) as { n: number };
  if (!input.exempt && perPhone.n >= config.codeRequestsPerPhone) {
    throw new ApiError(429, 'too_many_requests', 'Слишком много запросов кода для этого номера. Попробуйте позже.');
  }
  if (!input.exempt) {
    const perAddress = db
      .prepare('SELECT count(*) AS n FROM code_requests WHERE address = ? AND created_at > ?')
      .get(input.address, since) as { n: number };
    if (perAddress.n >= config.codeRequestsPerAddress) {
      throw new ApiError(429, 'too_many_requests', 'Слишком много запросов кода. Попробуйте позже.');
    }
  }

  const code = newCode();
  const id = db.transaction(() => {
    // Only the newest code counts: older ones stop working.
    db.prepare('UPDATE otp_codes SET used = 1 WHERE phone = ? AND used = 0').run(input.phone);
    db.prepare('INSERT INTO code_requests (phone, address, created_at) VALUES (?, ?, ?)').run(input.phone, input.address, now);
    return Number(
      db
        .prepare('INSERT INTO otp_codes (phone, code_hash, created_at, expires_at, purpose) VALUES (?, ?, ?, ?, ?)')
        .run(input.phone, hashCode(input.phone, code), now, now + config.codeTtlMs, input.purpose ?? 'sign_in').lastInsertRowid,
    );
  })();

  try {
    await ctx.senders[input.channel].send(input.phone, code);
  } catch (err) {
    // A code nobody received must not count against the resend wait.
    db.prepare('DELETE FROM otp_codes WHERE id = ?').run(id);
    throw Object.assign(new ApiError(502, 'send_failed', 'Не удалось отправить код. Попробуйте ещё раз позже.'), {
      cause: err,
    });
  }
}

/** Checks a code sent for `purpose`; throws a Russian refusal, or marks the code used. */
export function verifyCode(ctx: ServiceContext, phone: string, code: string, purpose: CodePurpose = 'sign_in'): void {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const row = db
    .prepare('SELECT * FROM otp_codes WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone) as OtpRow | undefined;
  // The newest code only, and only for what it was sent for.
  if (!row || row.expires_at <= now || row.purpose !== purpose) {
    throw new ApiError(400, 'code_expired', 'Код устарел или не запрашивался. Запросите новый код.');
  }
  const ok = crypto.timingSafeEqual(Buffer.from(hashCode(phone, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
  if (ok) {
    // The update also guards against the same code being spent twice at once.
    const spent = db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id).changes;
    if (spent === 1) return;
    throw new ApiError(400, 'code_expired', 'Код устарел или не запрашивался. Запросите новый код.');
  }
  const attempts = row.attempts + 1;
  const burned = attempts >= config.codeMaxAttempts;
  db.prepare('UPDATE otp_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, burned ? 1 : 0, row.id);
  if (burned) {
    throw new ApiError(400, 'code_burned', 'Неверный код. Попытки закончились — запросите новый код.');
  }
  throw new ApiError(400, 'wrong_code', `Неверный код. Осталось попыток: ${config.codeMaxAttempts - attempts}`);
}
