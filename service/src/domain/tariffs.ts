// Tariffs and options with prices that change from a chosen time. A tariff's
// own row is what it cost before any change; each change the operator makes is
// a version in force from its effective_from, and the latest one not in the
// future wins (a later entry for the same time corrects an earlier one). An
// order is priced, and its final price bounded, by what was in force when it
// was made.
import { row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { recordAudit, type Actor } from './audit.js';
import { DomainError } from './errors.js';
import { parseLocalDateTime } from './local_time.js';
import { formatTime } from './time.js';

export interface TariffRow {
  id: number;
  name: string;
  base_fare: number;
  per_km: number;
  /** The least a trip costs before the options' surcharges. */
  min_fare: number;
  needs_child_seat: 0 | 1;
}

export interface OptionRow {
  id: number;
  name: string;
  icon: string | null;
  price: number;
}

export interface TariffVersion {
  id: number;
  tariff_id: number;
  name: string;
  base_fare: number;
  per_km: number;
  min_fare: number;
  effective_from: number;
  created_at: number;
  created_by: string;
}

export interface OptionVersion {
  id: number;
  option_id: number;
  name: string;
  price: number;
  effective_from: number;
  created_at: number;
  created_by: string;
}

const num = (v: unknown): number => Number(v);

function tariffOf(base: TariffRow, v: TariffVersion | undefined): TariffRow {
  const t = v ?? base;
  return {
    id: num(base.id),
    name: t.name,
    base_fare: num(t.base_fare),
    per_km: num(t.per_km),
    min_fare: num(t.min_fare),
    needs_child_seat: num(base.needs_child_seat) === 1 ? 1 : 0,
  };
}

function optionOf(base: OptionRow, v: OptionVersion | undefined): OptionRow {
  return { id: num(base.id), name: (v ?? base).name, icon: base.icon, price: num((v ?? base).price) };
}

/** The last version of each item in force at `at`, by item id. */
function latestBy<V extends { effective_from: number; id: number }>(versions: V[], key: (v: V) => number): Map<number, V> {
  const out = new Map<number, V>();
  for (const v of versions) {
    const k = key(v);
    const seen = out.get(k);
    if (!seen || num(v.effective_from) > num(seen.effective_from) || (num(v.effective_from) === num(seen.effective_from) && num(v.id) > num(seen.id))) {
      out.set(k, v);
    }
  }
  return out;
}

/** Every tariff as it stands at `at`, in the app's order (the first is the default). */
export async function tariffsAt(db: Db, at: number): Promise<TariffRow[]> {
  const base = await rows<TariffRow>(db, sql`SELECT id, name, base_fare, per_km, min_fare, needs_child_seat FROM tariffs ORDER BY sort, id`);
  const latest = latestBy(
    await rows<TariffVersion>(db, sql`SELECT * FROM tariff_versions WHERE effective_from <= ${at}`),
    (v) => num(v.tariff_id),
  );
  return base.map((t) => tariffOf(t, latest.get(num(t.id))));
}

/** One tariff as it stood at `at`; null when there is no such tariff. */
export async function tariffAt(db: Db, id: number, at: number): Promise<TariffRow | null> {
  const base = await row<TariffRow>(db, sql`SELECT id, name, base_fare, per_km, min_fare, needs_child_seat FROM tariffs WHERE id = ${id}`);
  if (!base) return null;
  const v = await row<TariffVersion>(
    db,
    sql`SELECT * FROM tariff_versions WHERE tariff_id = ${id} AND effective_from <= ${at} ORDER BY effective_from DESC, id DESC LIMIT 1`,
  );
  return tariffOf(base, v);
}

export async function optionsAt(db: Db, at: number): Promise<OptionRow[]> {
  const base = await rows<OptionRow>(db, sql`SELECT id, name, icon, price FROM options ORDER BY sort, id`);
  const latest = latestBy(
    await rows<OptionVersion>(db, sql`SELECT * FROM option_versions WHERE effective_from <= ${at}`),
    (v) => num(v.option_id),
  );
  return base.map((o) => optionOf(o, latest.get(num(o.id))));
}

export async function optionAt(db: Db, id: number, at: number): Promise<OptionRow | null> {
  const base = await row<OptionRow>(db, sql`SELECT id, name, icon, price FROM options WHERE id = ${id}`);
  if (!base) return null;
  const v = await row<OptionVersion>(
    db,
    sql`SELECT * FROM option_versions WHERE option_id = ${id} AND effective_from <= ${at} ORDER BY effective_from DESC, id DESC LIMIT 1`,
  );
  return optionOf(base, v);
}

/** Every change of a tariff, the latest to apply first. */
export async function tariffVersions(db: Db, tariffId: number): Promise<TariffVersion[]> {
  return rows<TariffVersion>(db, sql`SELECT * FROM tariff_versions WHERE tariff_id = ${tariffId} ORDER BY effective_from DESC, id DESC LIMIT 100`);
}

export async function optionVersions(db: Db, optionId: number): Promise<OptionVersion[]> {
  return rows<OptionVersion>(db, sql`SELECT * FROM option_versions WHERE option_id = ${optionId} ORDER BY effective_from DESC, id DESC LIMIT 100`);
}

// ---------------------------------------------------------------- changes

export const MAX_NAME = 40;
/** Generous bounds that still catch a slip of the keyboard (an extra zero or two). */
export const PRICE_LIMITS = { base_fare: 10_000, per_km: 1_000, min_fare: 10_000, option: 5_000 } as const;
/** How far ahead a change may be planned. */
export const MAX_AHEAD_MS = 366 * 24 * 3600_000;

function bad(message: string): DomainError {
  return new DomainError(400, 'bad_input', message);
}

/** A name as typed: trimmed, one line, not empty, not too long. */
export function readName(text: string | undefined): string {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  if (t === '') throw bad('Укажите название');
  if (t.length > MAX_NAME) throw bad(`Название не длиннее ${MAX_NAME} символов`);
  return t;
}

/** Roubles as typed ("150", "12,5"): at most two decimals, not negative, not above the bound. */
export function readRub(text: string | undefined, what: string, max: number): number {
  const t = (text ?? '').trim().replace(/\s/g, '').replace(',', '.');
  if (t === '') throw bad(`Укажите: ${what}`);
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) throw bad(`${what} — число рублей, например 120 или 12,50`);
  const v = Number(t);
  if (v > max) throw bad(`${what}: не больше ${max} ₽`);
  return v;
}

/**
 * When a change applies: "now", or a town time "YYYY-MM-DD HH:MM" (the form's
 * date-time field sends "YYYY-MM-DDTHH:MM") that is later than now and within
 * a year.
 */
export function readEffectiveFrom(when: string | undefined, at: string | undefined, now: number): number {
  if ((when ?? 'now') === 'now') return now;
  if (when !== 'later') throw bad('Укажите, когда применить изменение');
  const t = (at ?? '').trim().replace('T', ' ');
  const ms = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(t) ? parseLocalDateTime(`${t}:00`) : null;
  if (ms === null) throw bad('Укажите дату и время, с которых действуют новые цены');
  if (ms <= now) throw bad('Время начала действия уже прошло: выберите «сейчас» или время позже');
  if (ms > now + MAX_AHEAD_MS) throw bad('Изменение можно запланировать не больше чем на год вперёд');
  return ms;
}

export interface TariffChange {
  name: string;
  baseFare: number;
  perKm: number;
  minFare: number;
  effectiveFrom: number;
}

export interface OptionChange {
  name: string;
  price: number;
  effectiveFrom: number;
}

/** A tariff change from the console's form fields. */
export function readTariffChange(form: Record<string, string | undefined>, now: number): TariffChange {
  return {
    name: readName(form.name),
    baseFare: readRub(form.base_fare, 'Подача', PRICE_LIMITS.base_fare),
    perKm: readRub(form.per_km, 'Цена километра', PRICE_LIMITS.per_km),
    minFare: readRub(form.min_fare, 'Минимальная стоимость', PRICE_LIMITS.min_fare),
    effectiveFrom: readEffectiveFrom(form.when, form.at, now),
  };
}

export function readOptionChange(form: Record<string, string | undefined>, now: number): OptionChange {
  return {
    name: readName(form.name),
    price: readRub(form.price, 'Цена опции', PRICE_LIMITS.option),
    effectiveFrom: readEffectiveFrom(form.when, form.at, now),
  };
}

const rubText = (v: number): string => `${String(Math.round(v * 100) / 100).replace('.', ',')} ₽`;

function whenNote(effectiveFrom: number, now: number): string {
  return effectiveFrom <= now ? 'с этой минуты' : `с ${formatTime(effectiveFrom).slice(0, 16)}`;
}

/** Records a change of a tariff's name and prices in force from its time; answers the version's id. */
export async function changeTariff(
  db: Db,
  actor: Actor,
  tariffId: number,
  c: TariffChange,
  now: number,
): Promise<number> {
  if (c.effectiveFrom < now) throw bad('Время начала действия уже прошло');
  return transaction(db, async (trx) => {
    if (!(await row(trx, sql`SELECT id FROM tariffs WHERE id = ${tariffId}`))) throw new DomainError(404, 'not_found', 'Такого тарифа нет');
    const created = await row<{ id: number }>(
      trx,
      sql`INSERT INTO tariff_versions (tariff_id, name, base_fare, per_km, min_fare, effective_from, created_at, created_by)
          VALUES (${tariffId}, ${c.name}, ${c.baseFare}, ${c.perKm}, ${c.minFare}, ${c.effectiveFrom}, ${now}, ${actor.name})
          RETURNING id`,
    );
    await recordAudit(trx, actor, {
      action: 'tariff_change',
      kind: 'tariff',
      id: tariffId,
      note: `«${c.name}»: подача ${rubText(c.baseFare)}, км ${rubText(c.perKm)}, минимум ${rubText(c.minFare)} — ${whenNote(c.effectiveFrom, now)}`,
      now,
    });
    return num(created!.id);
  });
}

export async function changeOption(
  db: Db,
  actor: Actor,
  optionId: number,
  c: OptionChange,
  now: number,
): Promise<number> {
  if (c.effectiveFrom < now) throw bad('Время начала действия уже прошло');
  return transaction(db, async (trx) => {
    if (!(await row(trx, sql`SELECT id FROM options WHERE id = ${optionId}`))) throw new DomainError(404, 'not_found', 'Такой опции нет');
    const created = await row<{ id: number }>(
      trx,
      sql`INSERT INTO option_versions (option_id, name, price, effective_from, created_at, created_by)
          VALUES (${optionId}, ${c.name}, ${c.price}, ${c.effectiveFrom}, ${now}, ${actor.name}) RETURNING id`,
    );
    await recordAudit(trx, actor, {
      action: 'option_change',
      kind: 'option',
      id: optionId,
      note: `«${c.name}»: ${rubText(c.price)} — ${whenNote(c.effectiveFrom, now)}`,
      now,
    });
    return num(created!.id);
  });
}

/**
 * Withdraws a planned change before it applies; answers the tariff's or
 * option's id. One already in force stays: orders may have been priced by it.
 */
export async function cancelPlannedChange(db: Db, actor: Actor, kind: 'tariff' | 'option', versionId: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const found =
      kind === 'tariff'
        ? await row<{ item: number; effective_from: number }>(trx, sql`SELECT tariff_id AS item, effective_from FROM tariff_versions WHERE id = ${versionId}`)
        : await row<{ item: number; effective_from: number }>(trx, sql`SELECT option_id AS item, effective_from FROM option_versions WHERE id = ${versionId}`);
    if (!found) throw new DomainError(404, 'not_found', 'Такого изменения нет');
    const deleted =
      kind === 'tariff'
        ? await run(trx, sql`DELETE FROM tariff_versions WHERE id = ${versionId} AND effective_from > ${now}`)
        : await run(trx, sql`DELETE FROM option_versions WHERE id = ${versionId} AND effective_from > ${now}`);
    if (deleted === 0) throw new DomainError(409, 'already_in_force', 'Это изменение уже действует: его не отменить, внесите новое');
    await recordAudit(trx, actor, { action: `${kind}_change_cancel`, kind, id: num(found.item), now });
    return num(found.item);
  });
}
