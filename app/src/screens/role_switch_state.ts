// The role switch: tells the service, keeps the waiting picture up for at
// least five seconds, then opens the next home (or the driver invitation).
import type { ApiClient, UserRole } from '../core/api_client';
import type { AppNavigator } from '../core/navigation';
import type { JsonMap } from '../core/order_record';
import { ScreenState } from '../core/screen_state';

export const ROLE_SWITCH_MIN_MS = 5000;

export type RoleSwitchIcon = 'badge' | 'taxi' | 'person';

export interface RoleSwitchDeps {
  client: Pick<ApiClient, 'switchRole' | 'role'>;
  navigator: Pick<AppNavigator, 'replace'>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class RoleSwitchState extends ScreenState {
  switched = false;
  result: JsonMap | undefined;
  private started = false;

  constructor(
    readonly target: UserRole,
    private readonly deps: RoleSwitchDeps,
  ) {
    super();
  }

  /** Runs once, when the screen is created. */
  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const start = Date.now();
    await this._switch();
    const elapsed = Date.now() - start;
    if (elapsed < ROLE_SWITCH_MIN_MS) await delay(ROLE_SWITCH_MIN_MS - elapsed);
    if (this.mounted) this._go();
  }

  async _switch(): Promise<void> {
    try {
      const reply = await this.deps.client.switchRole(this.target);
      if (!this.mounted) return;
      this.result = reply;
      this.switched = true;
      this.notify();
    } catch {
      // a failed switch only changes where the screen goes next
    }
  }

  /** The account has no driver profile. */
  private get noDriverProfile(): boolean {
    return this.switched && this.result?.role === 'none';
  }

  get caption(): string {
    if (this.target === 'passenger') return 'Переходим в кабинет пассажира';
    return this.noDriverProfile ? 'Проверяем водительский профиль' : 'Переходим в кабинет водителя';
  }

  get icon(): RoleSwitchIcon {
    if (this.target === 'passenger') return 'person';
    return this.noDriverProfile ? 'badge' : 'taxi';
  }

  nextScreen(): 'home' | 'driver_home' | 'become_driver' {
    if (this.target === 'passenger') return 'home';
    if (!this.switched) return 'home';
    if (this.deps.client.role === 'driver') return 'driver_home';
    if (this.noDriverProfile) return 'become_driver';
    // A driver profile behind a passenger session: the service lets the
    // account act as a driver, and the caption already promised the driver's
    // side, so the driver home opens; the stored session stays as it was.
    return 'driver_home';
  }

  _go(): void {
    this.deps.navigator.replace({ name: this.nextScreen() });
  }
}
