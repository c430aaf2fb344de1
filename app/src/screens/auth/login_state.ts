// The login screen's state: both tabs, the code flow with its resend
// countdown, the driver password login, and the busy and error rules.
import { ApiException, isTransportFailure, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { phoneDigits, ruPhoneFormatter, textValue } from '../../core/phone_input';
import { ScreenState } from '../../core/screen_state';

export type LoginTab = 'passenger' | 'driver';

export const RESEND_SECONDS = 60;
export const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет.';
export const SMS_HELP_MESSAGE =
  'SMS может идти долго или не дойти. Надёжный способ — бот в MAX: привяжите его, и следующий код придёт мгновенно и бесплатно.';

export interface LoginDeps {
  client: Pick<ApiClient, 'requestCode' | 'loginByCode' | 'loginDriver'>;
  navigator: Pick<AppNavigator, 'replace' | 'push'>;
  /** Opens the MAX help dialog, with the message above its steps when given. */
  showMaxHelp: (message?: string) => void;
}

export class LoginState extends ScreenState {
  tab: LoginTab = 'passenger';
  phone = '';
  code = '';
  sentMessage: string | undefined;
  channel = '';
  resendSeconds = 0;
  driverLogin = '';
  password = '';
  passwordMode = false;
  busy = false;
  error: string | undefined;

  private resendTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  /** "Не приходит SMS?" is offered only when the code went by SMS. */
  get showSmsHelp(): boolean {
    return this.channel === 'sms';
  }

  get resendLabel(): string {
    return this.resendSeconds >= 1 ? `Отправить код повторно (${this.resendSeconds} с)` : 'Отправить код повторно';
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
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const reply = await this.deps.client.requestCode(this.phone);
      if (!this.mounted) return;
      this.sentMessage = reply.message;
      this.channel = reply.channel ?? '';
      this.code = '';
      this._startCountdown();
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException && e.code === 'messenger_not_linked') this.deps.showMaxHelp(e.message);
      else this.error = failureText(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  _startCountdown(): void {
    this.resendSeconds = RESEND_SECONDS;
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = setInterval(() => {
      if (this.resendSeconds <= 1) {
        clearInterval(this.resendTimer);
        this.resendTimer = undefined;
        this.resendSeconds = 0;
      } else {
        this.resendSeconds--;
      }
      this.notify();
    }, 1000);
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
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const next = await login();
      if (!this.mounted) return;
      this.deps.navigator.replace({ name: next });
    } catch (e) {
      if (!this.mounted) return;
      this.error = failureText(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
    super.dispose();
  }
}

/** The error line's text for a failed request. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (isTransportFailure(e)) return NO_CONNECTION_TEXT;
  return 'Ошибка: ' + (e instanceof Error ? e.message : String(e));
}
