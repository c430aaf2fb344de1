// What the sign-in and the driver application share: the busy flag with the
// error line, and the wait before a phone code may be asked for again.
import { ApiException } from '../../core/api_client';
import { ScreenState } from '../../core/screen_state';

export const RESEND_SECONDS = 60;

/** The code step reached because the service says a code went out moments ago (its reply may have been lost). */
export const CODE_ALREADY_SENT_TEXT = 'Код уже отправлен. Введите код из последнего сообщения.';

/**
 * When the service refuses a new code because one went to this number moments
 * ago ("Новый код можно запросить через 42 с"): the seconds of the wait it
 * still counts. Null for any other failure. Most likely the reply to our own
 * request was lost, and the person holds that code: the code step is where
 * they should be.
 */
export function codeSentMomentsAgo(error: unknown): number | null {
  if (!(error instanceof ApiException) || error.code !== 'code_too_soon') return null;
  const wait = /(\d+)\s*с/.exec(error.message);
  return wait ? Math.min(RESEND_SECONDS, Number(wait[1])) : RESEND_SECONDS;
}

export abstract class CodeStepState extends ScreenState {
  busy = false;
  error: string | undefined;
  resendSeconds = 0;

  private resendTimer: ReturnType<typeof setInterval> | undefined;

  get resendLabel(): string {
    return this.resendSeconds >= 1 ? `Отправить код повторно (${this.resendSeconds} с)` : 'Отправить код повторно';
  }

  /** Counts the resend wait down from `from` seconds (60 after a fresh request). */
  _startCountdown(from = RESEND_SECONDS): void {
    this.stopCountdown();
    this.resendSeconds = Math.max(0, Math.min(RESEND_SECONDS, from));
    if (this.resendSeconds === 0) return;
    this.resendTimer = setInterval(() => {
      if (this.resendSeconds <= 1) {
        this.stopCountdown();
        this.resendSeconds = 0;
      } else {
        this.resendSeconds--;
      }
      this.notify();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
  }

  /**
   * Runs `work` with the busy flag up and the error line cleared; a failure
   * goes to `failed` while the screen is shown. `work` checks `mounted` itself.
   */
  protected async whileBusy(work: () => Promise<void>, failed: (e: unknown) => void): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      await work();
    } catch (e) {
      if (this.mounted) failed(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this.stopCountdown();
    super.dispose();
  }
}
