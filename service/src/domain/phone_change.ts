// Moving an account to another phone. The new number must be proven by a code
// sent to it, as at sign-in: otherwise anyone could take a number that has no
// account yet, and its real owner, signing in later, would land in theirs.
import type { ServiceContext } from '../context.js';
import { transaction } from '../db/store.js';
import { DomainError } from './errors.js';
import type { Caller } from './callers.js';
import { isPhoneTaken, updateProfile, type ProfileChanges } from './accounts.js';
import { codeChannel, requestCode, verifyCode } from './codes.js';
import { formatPhone } from './phone.js';
import { revokeOtherSessions } from './sessions.js';

export interface PhoneProof {
  /** The 6 digits the save carried in "phone_code", if any. */
  code: string | null;
  /** The caller's token: its session is the one that stays. */
  token: string;
  /** For the code request's limits. */
  address: string;
  exempt: boolean;
}

/**
 * Applies a profile save. With a new phone and no code the save is refused
 * with "phone_code_required" and a code goes to the new number; with the code
 * it is applied and every other session of the account ends. All members or none.
 */
export async function saveProfile(
  ctx: ServiceContext,
  caller: Pick<Caller, 'userId' | 'phone' | 'driver'>,
  changes: ProfileChanges,
  proof: PhoneProof,
): Promise<void> {
  const { db, clock } = ctx;
  const { phone, ...rest } = changes;
  if (phone === undefined || phone === caller.phone) {
    await updateProfile(db, caller, rest);
    return;
  }
  if (await isPhoneTaken(db, phone, caller.userId)) {
    throw new DomainError(
      409,
      'phone_taken',
      'На этот номер уже есть аккаунт. Войдите в него по коду или укажите другой номер.',
    );
  }
  const purpose = `phone:${caller.userId}` as const;
  if (proof.code === null) {
    await requestCode(ctx, { phone, address: proof.address, exempt: proof.exempt, channel: await codeChannel(ctx, phone), purpose });
    throw new DomainError(
      400,
      'phone_code_required',
      `Мы отправили код на номер ${formatPhone(phone)}. Введите его, чтобы сменить номер.`,
    );
  }
  await verifyCode(ctx, phone, proof.code, purpose);
  await transaction(db, async (trx) => {
    await updateProfile(trx, caller, changes);
    // Whoever else held a session knew the old number, not the new one.
    await revokeOtherSessions(trx, caller.userId, proof.token, clock.now());
  });
}
