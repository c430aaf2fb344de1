// The account's own profile: read and change name, phone, payment and payout settings.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { loadCallerUser, profileObject, type ProfileChanges } from '../domain/accounts.js';
import { readCode } from '../domain/codes.js';
import { saveProfile } from '../domain/phone_change.js';
import { walletBalance } from '../domain/hooks.js';
import { requirePhone } from '../domain/phone.js';
import { bearerToken, requireCaller } from '../http/guard.js';
import { bad, bodyObject, optText, type Body } from '../http/validate.js';
import { clientAddress, isLocalClient } from './dev.js';

// "phone_code" is not a member but the proof that goes with a new "phone".
const EDITABLE = ['name', 'phone', 'sbp_phone', 'sbp_bank_id', 'payout_details', 'payment_method', 'share_location', 'phone_code'];

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.get('/profile.php', async (req) => {
    const caller = await requireCaller(req);
    const { user } = await loadCallerUser(db, caller.userId);
    // Only a caller with a driver record has the wallet read; for others the balance is null.
    const balance = caller.driver ? await walletBalance(db, caller.userId) : null;
    return { ok: true, profile: profileObject(user, caller, { balance }) };
  });

  app.put('/profile.php', async (req) => {
    const caller = await requireCaller(req);
    const body = bodyObject(req);
    // One unknown key refuses the whole request before anything is saved, and the message names
    // each such key.
    const unknown = Object.keys(body).filter((k) => !EDITABLE.includes(k));
    if (unknown.length > 0) throw bad(`Это поле профиля нельзя изменить: ${unknown.join(', ')}`, 'unknown_field');
    // Undefined, null and an empty string all mean that no code was sent. Since readCode also
    // yields null for a malformed code, the next check repeats the three tests to tell "absent"
    // from "wrong".
    const code = body.phone_code === undefined || body.phone_code === null || body.phone_code === '' ? null : readCode(body.phone_code);
    if (body.phone_code !== undefined && body.phone_code !== null && body.phone_code !== '' && code === null) {
      throw bad('Введите 6 цифр кода', 'bad_code');
    }
    // readChanges runs while the arguments are being evaluated, so an invalid field throws before
    // saveProfile starts. The exemption needs both demo mode and a local client; either alone is
    // not enough.
    await saveProfile(ctx, caller, readChanges(body), {
      code,
      token: bearerToken(req) as string,
      address: clientAddress(req),
      exempt: ctx.config.demo && isLocalClient(req),
    });
    // Read again after the save, because caller still holds the phone and driver data from before
    // it. The reply is built from these fresh values.
    const { user, driver } = await loadCallerUser(db, caller.userId);
    const fresh = { ...caller, phone: user.phone, driver };
    const balance = caller.driver ? await walletBalance(db, caller.userId) : null;
    return { ok: true, message: 'Профиль сохранён', profile: profileObject(user, fresh, { balance }) };
  });
}

/**
 * Copies only keys present in the body, so an absent field stays out of the result, which is
 * different from a field set to null. An empty body gives an empty object. phone_code is not
 * copied here; the PUT handler reads it separately.
 */
function readChanges(body: Body): ProfileChanges {
  const c: ProfileChanges = {};
  if ('name' in body) {
    const name = optText(body, 'name', 'Имя', 100);
    // A name can be replaced but not removed: a present key that yields no text is an error.
    if (name === undefined) throw bad('Укажите имя');
    c.name = name;
  }
  // Strings are trimmed first; a value of another type is passed on unchanged for requirePhone to
  // judge.
  if ('phone' in body) c.phone = requirePhone(typeof body.phone === 'string' ? body.phone.trim() : body.phone);
  if ('sbp_phone' in body) {
    const t = optText(body, 'sbp_phone', 'Телефон для переводов СБП', 40);
    // Empty text clears the number to null; anything else must pass the phone check under its own
    // field label.
    c.sbp_phone = t ? requirePhone(t, 'телефон для переводов СБП') : null;
  }
  if ('sbp_bank_id' in body) {
    const v = body.sbp_bank_id;
    // Null clears the bank. The number 5 is accepted, while 1.5 and the string "5" are refused.
    if (v !== null && (typeof v !== 'number' || !Number.isInteger(v))) throw bad('Банк для переводов указан неверно');
    c.sbp_bank_id = v;
  }
  // Empty or missing text is stored as null, so blank details have a single form.
  if ('payout_details' in body) c.payout_details = optText(body, 'payout_details', 'Реквизиты для вывода', 200) || null;
  if ('payment_method' in body) {
    const v = body.payment_method;
    // Null is refused here too, so a payment method can be switched but not cleared.
    if (v !== 'cash' && v !== 'transfer' && v !== 'card') throw bad('Способ оплаты: наличные, перевод или карта');
    c.payment_method = v;
  }
  if ('share_location' in body) {
    const v = body.share_location;
    // Both JSON booleans and 0 or 1 are accepted and reduced to a number. Strings such as "true",
    // and null, fall through to the error.
    if (v === true || v === 1) c.share_location = 1;
    else if (v === false || v === 0) c.share_location = 0;
    else throw bad('Поле «Делиться геолокацией» должно быть да или нет');
  }
  return c;
}
