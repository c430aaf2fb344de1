// Phone numbers: the app sends the masked text "+7 (900) 000-00-01"; we keep 11 digits.
import { DomainError } from './errors.js';

/** 11 digits starting with 7, or null. Accepts +7…, 8… (domestic prefix) and 10 digits. */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input;
  if (!/^[\d\s+()\-.]*$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) return '7' + digits.slice(1);
  if (digits.length === 10 && digits[0] !== '7' && digits[0] !== '8') return '7' + digits;
  return null;
}

export function requirePhone(input: unknown, what = 'телефон'): string {
  const phone = normalizePhone(input);
  if (!phone) {
    throw new DomainError(400, 'bad_phone', `Неверный ${what}: укажите номер полностью, например +7 (900) 000-00-00`);
  }
  return phone;
}

/** "79000000001" → "+7 (900) 000-00-01", the app's mask. */
export function formatPhone(phone: string): string {
  if (!/^7\d{10}$/.test(phone)) return phone;
  return `+7 (${phone.slice(1, 4)}) ${phone.slice(4, 7)}-${phone.slice(7, 9)}-${phone.slice(9, 11)}`;
}
