// One-time codes: 6 random digits, stored hashed, short-lived, few tries, a
// resend wait; sign-in codes limited per phone and per client address,
// phone-change codes per account and per number named.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { row, run, sql, transaction } from '../db/store.js';
import { DomainError } from './errors.js';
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
 * "operator_sign_in" (the console, for an operator whose password is being
 * guessed), or "phone:<account id>" — that account may move to this phone. A
 * code works only for what it was sent for.
 */
export type CodePurpose = 'sign_in' | 'operator_sign_in' | `phone:${number}`;

export interface CodeRequestInput {
  phone: string;
  address: string;
  /** Neither the phone nor the address is counted (this machine's own clients in demo mode). */
  exempt: boolean;
  channel: 'max' | 'sms';
  purpose?: CodePurpose;
}

/** The messenger bot when the phone's account is linked to it, else SMS if that is on. */
export async function codeChannel(ctx: ServiceContext, phone: string): Promise<'max' | 'sms'> {
  const user = await findUserByPhone(ctx.db, phone);
  if (user?.messenger_linked) return 'max';
  if (ctx.config.smsEnabled) return 'sms';
  throw new DomainError(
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

/** The account a phone-change code is for, or null for a sign-in code. */
function changingAccount(purpose: CodePurpose): number | null {
  return purpose.startsWith('phone:') ? Number(purpose.slice('phone:'.length)) : null;
}

/**
 * Checks the limits, stores a new code and hands it to the sender. Sign-in
 * codes and phone-change codes are limited apart: a phone change is counted
 * against the account asking and the number it names, so nobody can use it to
 * keep a number's owner from signing in.
 */
export async function requestCode(ctx: ServiceContext, input: CodeRequestInput): Promise<void> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const code = newCode();
  const purpose: CodePurpose = input.purpose ?? 'sign_in';
  const account = changingAccount(purpose);
  // Console codes are counted apart too: asking for them never uses up the app's sign-in quota.
  const kind = account !== null ? 'phone_change' : purpose === 'operator_sign_in' ? 'operator_sign_in' : 'sign_in';
  // The waits and limits are counted and the request recorded in one transaction:
  // requests sent all at once cannot all pass on the same count.
  const id = await transaction(db, async (trx) => {
    const last = await row<{ created_at: number; used: number; attempts: number }>(
      trx,
      sql`SELECT created_at, used, attempts FROM otp_codes WHERE phone = ${input.phone} AND purpose = ${purpose}
          ORDER BY created_at DESC, id DESC LIMIT 1`,
    );
    // A code already spent on a sign-in holds nothing back: the wait is for a code
    // still on its way, and signing in on a second phone must not wait it out.
    const spent = !!last && last.used === 1 && last.attempts < config.codeMaxAttempts;
    if (last && !spent && now - last.created_at < config.codeResendMs) {
      const wait = seconds(config.codeResendMs - (now - last.created_at));
      throw new DomainError(429, 'code_too_soon', `Новый код можно запросить через ${wait} с`);
    }
    if (!input.exempt && account === null) {
      const since = now - config.codeRequestWindowMs;
      const perPhone = await row<{ n: number }>(
        trx,
        sql`SELECT count(*) AS n FROM code_requests WHERE phone = ${input.phone} AND kind = ${kind} AND created_at > ${since}`,
      );
      // A console code is the way in while someone guesses the operator's password:
      // a quota per phone would let that someone use it up. The resend wait and
      // the per-address quota still bound what one phone is sent.
      if (kind === 'sign_in' && perPhone!.n >= config.codeRequestsPerPhone) {
        throw new DomainError(429, 'too_many_requests', 'Слишком много запросов кода для этого номера. Попробуйте позже.');
      }
      const perAddress = await row<{ n: number }>(
        trx,
        sql`SELECT count(*) AS n FROM code_requests WHERE address = ${input.address} AND kind = ${kind} AND created_at > ${since}`,
      );
      if (perAddress!.n >= config.codeRequestsPerAddress) {
        throw new DomainError(429, 'too_many_requests', 'Слишком много запросов кода. Попробуйте позже.');
      }
    }
    if (!input.exempt && account !== null) {
      const since = now - config.phoneChangeWindowMs;
      const perAccount = await row<{ n: number }>(
        trx,
        sql`SELECT count(*) AS n FROM code_requests WHERE account_id = ${account} AND kind = 'phone_change' AND created_at > ${since}`,
      );
      if (perAccount!.n >= config.phoneChangeCodesPerAccount) {
        throw new DomainError(429, 'too_many_requests', 'Слишком много попыток сменить номер. Попробуйте позже.');
      }
      const perNumber = await row<{ n: number }>(
        trx,
        sql`SELECT count(*) AS n FROM code_requests WHERE phone = ${input.phone} AND kind = 'phone_change' AND created_at > ${since}`,
      );
      if (perNumber!.n >= config.phoneChangeCodesPerNumber) {
        throw new DomainError(429, 'too_many_requests', 'На этот номер уже отправляли коды для смены номера. Попробуйте позже.');
      }
    }
    // Only the newest code for the same purpose counts: older ones stop working.
    // A code of another purpose (the owner's own sign-in) stays valid.
    await run(trx, sql`UPDATE otp_codes SET used = 1 WHERE phone = ${input.phone} AND purpose = ${purpose} AND used = 0`);
    await run(
      trx,
      sql`INSERT INTO code_requests (phone, address, created_at, kind, account_id)
          VALUES (${input.phone}, ${input.address}, ${now}, ${kind}, ${account})`,
    );
    const stored = await row<{ id: number }>(
      trx,
      sql`INSERT INTO otp_codes (phone, code_hash, created_at, expires_at, purpose)
          VALUES (${input.phone}, ${hashCode(input.phone, code)}, ${now}, ${now + config.codeTtlMs}, ${purpose})
          RETURNING id`,
    );
    return stored!.id;
  });

  try {
    await ctx.senders[input.channel].send(input.phone, code);
  } catch (err) {
    // A code nobody received must not count against the resend wait.
    await run(db, sql`DELETE FROM otp_codes WHERE id = ${id}`);
    throw Object.assign(new DomainError(502, 'send_failed', 'Не удалось отправить код. Попробуйте ещё раз позже.'), {
      cause: err,
    });
  }
}

const expired = (): DomainError => new DomainError(400, 'code_expired', 'Код устарел или не запрашивался. Запросите новый код.');

/** Checks a code sent for `purpose`; throws a Russian refusal, or marks the code used. */
export async function verifyCode(ctx: ServiceContext, phone: string, code: string, purpose: CodePurpose = 'sign_in'): Promise<void> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const found = await row<OtpRow>(
    db,
    sql`SELECT * FROM otp_codes WHERE phone = ${phone} AND purpose = ${purpose} AND used = 0
        ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // The newest code for what it is offered for; a code sent for anything else never works here.
  if (!found || found.expires_at <= now) throw expired();
  const ok = crypto.timingSafeEqual(Buffer.from(hashCode(phone, code), 'hex'), Buffer.from(found.code_hash, 'hex'));
  if (ok) {
    // The update also guards against the same code being spent twice at once.
    if ((await run(db, sql`UPDATE otp_codes SET used = 1 WHERE id = ${found.id} AND used = 0`)) === 1) return;
    throw expired();
  }
  // Counted in the row itself, so that guesses sent all at once each use up a try.
  const counted = await row<{ attempts: number }>(
    db,
    sql`UPDATE otp_codes SET attempts = attempts + 1,
          used = CASE WHEN attempts + 1 >= ${config.codeMaxAttempts} THEN 1 ELSE used END
        WHERE id = ${found.id} AND used = 0
        RETURNING attempts`,
  );
  if (!counted) throw expired();
  if (counted.attempts >= config.codeMaxAttempts) {
    throw new DomainError(400, 'code_burned', 'Неверный код. Попытки закончились — запросите новый код.');
  }
  throw new DomainError(400, 'wrong_code', `Неверный код. Осталось попыток: ${config.codeMaxAttempts - counted.attempts}`);
}
