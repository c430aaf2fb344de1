// The login screen's state: both tabs, the code flow with its resend
// countdown, the driver password login, and the busy and error rules.
import { ApiException, apiErrorText, isTransportFailure, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { phoneDigits, ruPhoneFormatter, textValue } from '../../core/phone_input';
import type { PreferencesStore } from '../../platform/types';
import { CODE_ALREADY_SENT_TEXT, CodeStepState, codeSentMomentsAgo, RESEND_SECONDS } from './code_step_state';

export type LoginTab = 'passenger' | 'driver';

export { CODE_ALREADY_SENT_TEXT, RESEND_SECONDS };
/** How long a sent code works at the service; the code step outlives a reload that long. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Preference holding the code step in progress: phone, tab, channel, message and when it was sent. */
export const PENDING_CODE_KEY = 'pending_code';
export const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет.';
export const SMS_HELP_MESSAGE =
  'SMS может идти долго или не дойти. Надёжный способ — бот в MAX: привяжите его, и следующий код придёт мгновенно и бесплатно.';

export interface LoginDeps {
  client: Pick<ApiClient, 'requestCode' | 'loginByCode' | 'loginDriver'>;
  navigator: Pick<AppNavigator, 'replace' | 'push'>;
  /** Opens the MAX help dialog, with the message above its steps when given. */
  showMaxHelp: (message?: string) => void;
  /** Where the code step in progress is kept across a reload; not kept without it. */
  preferences?: Pick<PreferencesStore, 'get' | 'set' | 'remove'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

interface PendingCode {
  phone: string;
  tab: LoginTab;
  channel: string;
  message: string;
  sent_at: number;
}

function readPending(text: string): PendingCode | null {
  try {
    const p = JSON.parse(text) as Partial<PendingCode>;
    if (
      typeof p.phone === 'string' &&
      (p.tab === 'passenger' || p.tab === 'driver') &&
      typeof p.channel === 'string' &&
      typeof p.message === 'string' &&
      typeof p.sent_at === 'number'
    ) {
      return p as PendingCode;
    }
  } catch {
    // unreadable: as if absent
  }
  return null;
}

export class LoginState extends CodeStepState {
  tab: LoginTab = 'passenger';
  phone = '';
  code = '';
  sentMessage: string | undefined;
  channel = '';
  driverLogin = '';
  password = '';
  passwordMode = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Returns to a code step left by a reload or a restart while its code still
   * works, with the resend wait where it was: the code that arrived can be
   * entered, and no new one is asked for too soon.
   */
  async start(): Promise<void> {
    const prefs = this.deps.preferences;
    if (!prefs) return;
    const text = await prefs.get(PENDING_CODE_KEY).catch(() => null);
    if (!this.mounted || text === null) return;
    const pending = readPending(text);
    const age = pending ? this.now() - pending.sent_at : -1;
    if (!pending || age < 0 || age >= CODE_LIFETIME_MS) {
      this._forgetPendingCode();
      return;
    }
    // Typing already begun wins over the restored step.
    if (this.phone !== '' || this.sentMessage !== undefined) return;
    this.tab = pending.tab;
    this.passwordMode = false;
    this.phone = pending.phone;
    this.sentMessage = pending.message;
    this.channel = pending.channel;
    this._startCountdown(RESEND_SECONDS - Math.floor(age / 1000));
    this.notify();
  }

  private _rememberPendingCode(sentAt = this.now()): void {
    const pending: PendingCode = {
      phone: this.phone,
      tab: this.tab,
      channel: this.channel,
      message: this.sentMessage ?? '',
      sent_at: sentAt,
    };
    void this.deps.preferences?.set(PENDING_CODE_KEY, JSON.stringify(pending)).catch(() => undefined);
  }

  private _forgetPendingCode(): void {
    void this.deps.preferences?.remove(PENDING_CODE_KEY).catch(() => undefined);
  }

  /** "Не приходит SMS?" is offered only when the code went by SMS. */
  get showSmsHelp(): boolean {
    return this.channel === 'sms';
  }

  /** The field's new text, kept in the phone mask. */
  setPhone(text: string): void {
    this.phone = ruPhoneFormatter.formatEditUpdate(textValue(this.phone), textValue(text)).text;
    this.notify();
  }

  setCode(text: string): void {
    this.code = text.slice(0, 6);
    this.notify();
  }

  setDriverLogin(text: string): void {
    this.driverLogin = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  /** A tap on a tab goes back to the phone step. */
  tapTab(tab: LoginTab): void {
    this.tab = tab;
    this.error = undefined;
    if (this.sentMessage !== undefined) this._forgetPendingCode();
    this.sentMessage = undefined;
    this.notify();
  }

  /** Swiping the content changes the tab and keeps the step and the error. */
  swipeTab(tab: LoginTab): void {
    this.tab = tab;
    this.notify();
  }

  /** "← Изменить номер": back to the phone step, the countdown keeps running. */
  changeNumber(): void {
    this._forgetPendingCode();
    this.sentMessage = undefined;
    this.error = undefined;
    this.notify();
  }

  setPasswordMode(on: boolean): void {
    this.passwordMode = on;
    this.error = undefined;
    this.notify();
  }

  /** "Как получить код?" (no message) and the SMS hint (with its message). */
  openMaxHelp(message?: string): void {
    this.deps.showMaxHelp(message);
  }

  openDriverApplication(): void {
    void this.deps.navigator.push(route('driver_registration', {}));
  }

  async _requestCode(): Promise<void> {
    if (this.busy) return;
    if (phoneDigits(this.phone).length <= 9) {
      this.error = 'Укажите телефон полностью';
      this.notify();
      return;
    }
    await this.whileBusy(
      async () => {
        const reply = await this.deps.client.requestCode(this.phone);
        if (!this.mounted) return;
        this.sentMessage = reply.message;
        this.channel = reply.channel ?? '';
        this.code = '';
        this._startCountdown();
        this._rememberPendingCode();
      },
      (e) => {
        if (e instanceof ApiException && e.code === 'messenger_not_linked') this.deps.showMaxHelp(e.message);
        else if (codeSentMomentsAgo(e) !== null) this._codeSentMomentsAgo(codeSentMomentsAgo(e)!, apiErrorText(e));
        else this.error = failureText(e);
      },
    );
  }

  /** A code went to this number moments ago: the code step, with the resend wait the service still counts. */
  private _codeSentMomentsAgo(seconds: number, message: string): void {
    this._startCountdown(seconds);
    if (this.sentMessage !== undefined) {
      // Already on the code step (a resend too early): the field stays, the reason is said.
      this.error = message;
      return;
    }
    this.sentMessage = CODE_ALREADY_SENT_TEXT;
    this.channel = '';
    this.code = '';
    this._rememberPendingCode(this.now() - (RESEND_SECONDS - seconds) * 1000);
  }

  async _confirmCode(): Promise<void> {
    if (this.busy) return;
    const digits = phoneDigits(this.code);
    if (digits.length !== 6) {
      this.error = 'Введите 6 цифр кода';
      this.notify();
      return;
    }
    await this._signIn(async () => ((await this.deps.client.loginByCode(this.phone, digits)) === 'driver' ? 'driver_home' : 'home'));
  }

  /** No check on the device: the service answers empty fields itself. */
  async _passwordLogin(): Promise<void> {
    if (this.busy) return;
    await this._signIn(async () => {
      await this.deps.client.loginDriver(this.driverLogin, this.password);
      return 'driver_home';
    });
  }

  private async _signIn(login: () => Promise<'home' | 'driver_home'>): Promise<void> {
    await this.whileBusy(
      async () => {
        const next = await login();
        // Signed in: the code step is over, even if the screen is already gone.
        this._forgetPendingCode();
        if (!this.mounted) return;
        this.deps.navigator.replace({ name: next });
      },
      (e) => {
        this.error = failureText(e);
      },
    );
  }
}

/** The error line's text for a failed request. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (isTransportFailure(e)) return NO_CONNECTION_TEXT;
  return 'Ошибка: ' + (e instanceof Error ? e.message : String(e));
}
