// Reading query-string values, which arrive as text (or as a list when a key repeats).
import { ApiError } from './errors.js';

const bad = (message: string): ApiError => new ApiError(400, 'bad_input', message);

const NUMBER_RE = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** The values of a key that may repeat ("w_lat[]=1&w_lat[]=2"), in order. */
export function list(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : [v];
}

export function queryNumber(v: unknown, key: string): number {
  const t = first(v);
  if (typeof t !== 'string' || !NUMBER_RE.test(t.trim())) throw bad(`Параметр «${key}» должен быть числом`);
  return Number(t.trim());
}

export function queryId(v: unknown, key: string): number {
  const t = first(v);
  if (typeof t !== 'string' || !/^\d{1,15}$/.test(t) || Number(t) <= 0) throw bad(`Параметр «${key}» должен быть целым числом`);
  return Number(t);
}

export function queryLat(v: unknown, key: string): number {
  const n = queryNumber(v, key);
  if (n < -90 || n > 90) throw bad(`Координата «${key}» вне допустимого диапазона`);
  return n;
}

export function queryLng(v: unknown, key: string): number {
  const n = queryNumber(v, key);
  if (n < -180 || n > 180) throw bad(`Координата «${key}» вне допустимого диапазона`);
  return n;
}
