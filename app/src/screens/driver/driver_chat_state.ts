// The drivers' chat: polled every 5 s, written into unless the service has
// barred the driver for a time.
import type { ApiClient } from '../../core/api_client';
import { apiErrorText } from '../../core/api_client';
import type { LiveEvents } from '../../core/live_events';
import { isJsonMap, type JsonMap } from '../../core/order_record';
import { skipWhileRunning } from '../../core/periodic';
import { ScreenState } from '../../core/screen_state';
import { AppSound, type SoundService } from '../../core/sound_service';

export const CHAT_POLL_MS = 5000;
/** The pause before following new messages down, and the scroll's length. */
export const CHAT_SCROLL_DELAY_MS = 100;
export const CHAT_SCROLL_MS = 250;

export const chatTexts = {
  banPrefix: 'Вы не можете писать в чат до ',
  empty: 'Общайтесь с коллегами-водителями',
  hint: 'Сообщение...',
  barredHint: 'Чат недоступен',
  moderator: '🛡 Модератор',
  driver: 'Водитель',
} as const;

/** The list of messages as the view has it on screen. */
export interface ChatList {
  /** Scrolled to its end (within a few pixels). */
  atBottom(): boolean;
  scrollToEnd(durationMs: number): void;
}

export interface ChatDeps {
  client: Pick<ApiClient, 'transport' | 'sendChatMessage'>;
  sounds: Pick<SoundService, 'play'>;
  /** The service's hints: the messages loaded at once when one was written. */
  live?: Pick<LiveEvents, 'on'>;
  /** The error form of the floating message. */
  errorSnack: (message: string) => void;
  now?: () => number;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A date-time text of the service ("2025-03-05 09:07:00"); without a time
 * zone it is local time. Null for anything that is not a real date-time.
 */
export function parseDateTime(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m = DATE_TIME.exec(v.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (m[8]) {
    const zone = m[8].toUpperCase();
    let offsetMin = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  } else {
    date = new Date(...parts);
  }
  // 31 February and the like roll over: not a date.
  if (!m[8] && date.getDate() !== parts[2]) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03 09:07" in local time; empty when it is not a date-time. */
export function _fmtTime(v: unknown): string {
  const date = parseDateTime(v === undefined || v === null ? v : String(v));
  if (!date) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface ChatBubble {
  mine: boolean;
  moderator: boolean;
  author: string;
  body: string;
  time: string;
}

export function bubbleOf(message: JsonMap): ChatBubble {
  const moderator = message['is_moderator'] === 1;
  const name = message['author_name'];
  return {
    mine: message['mine'] === true || message['mine'] === 1,
    moderator,
    author: moderator ? chatTexts.moderator : typeof name === 'string' && name !== '' ? name : chatTexts.driver,
    body: message['body'] === undefined || message['body'] === null ? '' : String(message['body']),
    time: _fmtTime(message['created_at']),
  };
}

export class DriverChatState extends ScreenState {
  messages: JsonMap[] = [];
  bannedUntil: string | null = null;
  banReason: string | null = null;
  sending = false;
  field = '';

  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly pollTick = skipWhileRunning(() => this._load());
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private list: ChatList | null = null;
  private offLive: (() => void) | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: ChatDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    // A message written: the load now, through the poll's own guard.
    this.offLive ??= this.deps.live?.on(['chat'], () => {
      if (this.poll !== undefined) void this.pollTick();
    });
    if (this.poll !== undefined) return;
    void this._load();
    this.poll = setInterval(this.pollTick, CHAT_POLL_MS);
  }

  /** The view's list, once it is on screen; null when it goes. */
  attachList(list: ChatList | null): void {
    this.list = list;
  }

  override dispose(): void {
    super.dispose();
    this.offLive?.();
    this.offLive = undefined;
    clearInterval(this.poll);
    clearTimeout(this.scrollTimer);
    this.poll = undefined;
    this.list = null;
  }

  setField(text: string): void {
    this.field = text;
    this.notify();
  }

  async _load(): Promise<void> {
    let body: JsonMap;
    try {
      const response = await this.deps.client.transport.get('/chat.php');
      if (!this.mounted) return;
      body = isJsonMap(response.data) ? response.data : {};
    } catch {
      return;
    }
    if (body['ok'] !== true) return;
    const list = Array.isArray(body['messages']) ? body['messages'].filter(isJsonMap) : [];
    const grew = list.length > this.messages.length;
    const wasEmpty = this.messages.length === 0;
    const last = list.at(-1);
    const lastMine = last !== undefined && bubbleOf(last).mine;
    if (grew && !wasEmpty && !lastMine) void this.deps.sounds.play(AppSound.message);
    // Read before the new list is drawn: a driver reading older messages is left
    // there. The first messages are not followed: the list opens at its first one.
    const follow = grew && !wasEmpty && this.list !== null && (this.list.atBottom() || lastMine);
    this.messages = list;
    this.bannedUntil = typeof body['banned_until'] === 'string' ? body['banned_until'] : null;
    this.banReason = typeof body['ban_reason'] === 'string' ? body['ban_reason'] : null;
    this.notify();
    if (follow) {
      clearTimeout(this.scrollTimer);
      this.scrollTimer = setTimeout(() => {
        if (this.mounted) this.list?.scrollToEnd(CHAT_SCROLL_MS);
      }, CHAT_SCROLL_DELAY_MS);
    }
  }

  async _send(): Promise<void> {
    const text = this.field.trim();
    if (text === '' || this.sending || this._isBanned()) return;
    this.sending = true;
    this.notify();
    try {
      await this.deps.client.sendChatMessage(text);
      if (this.mounted) {
        this.field = '';
        this.notify();
      }
      await this._load();
    } catch (e) {
      if (this.mounted) this.deps.errorSnack(apiErrorText(e));
    }
    if (this.mounted) {
      this.sending = false;
      this.notify();
    }
  }

  /** Barred while the ban's end parses and lies ahead. */
  _isBanned(): boolean {
    const until = parseDateTime(this.bannedUntil);
    return until !== null && until.getTime() > this.now();
  }

  get banText(): string | null {
    if (!this._isBanned()) return null;
    const reason = this.banReason ? ` · ${this.banReason}` : '';
    return `${chatTexts.banPrefix}${this.bannedUntil}${reason}`;
  }

  get bubbles(): ChatBubble[] {
    return this.messages.map(bubbleOf);
  }

  get hint(): string {
    return this._isBanned() ? chatTexts.barredHint : chatTexts.hint;
  }

  get canSend(): boolean {
    return !this.sending && !this._isBanned();
  }
}
