// The splash's decision: restore the session, warm the caches while the fixed
// six seconds run, then replace itself by the first screen of the role.
import type { ApiClient, UserRole } from '../core/api_client';
import type { AppNavigator } from '../core/navigation';
import type { RouteName } from '../core/routes';

export const splashPhrases: readonly string[] = [
  'Тормел Такси ❤️ с любовью к Верх-Борянам',
  'Везём бережно, как по гладкой воде 🌊',
  'Ваша машина уже выехала к вам 🚕',
  'Согреем в любую сибирскую погоду ❄️🔥',
  'Тормел Такси — по-домашнему надёжно 🏡',
  'Город наш — и дороги тоже 🛣️',
  'Поехали! Тормел Такси 🚖',
  'Мы рядом — день и ночь 🌙',
  'Тормел Такси: в путь с улыбкой 😊',
  'Служба, которой доверяют Верх-Боряне 💙',
];

export const SPLASH_MIN_MS = 6000;
export const SPLASH_WARM_GRACE_MS = 1000;

export interface SplashDeps {
  client: Pick<ApiClient, 'loadSession' | 'token' | 'role'>;
  navigator: Pick<AppNavigator, 'replace' | 'preload'>;
  warm: (client: ApiClient, role: UserRole) => Promise<void>;
  random?: () => number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function firstScreenFor(token: string | undefined, role: UserRole | undefined): RouteName {
  if (!token || !role) return 'login';
  return role === 'driver' ? 'driver_home' : 'home';
}

export class SplashState {
  readonly phrase: string;
  mounted = true;
  private started = false;

  constructor(private readonly deps: SplashDeps) {
    const random = deps.random ?? Math.random;
    const index = Math.min(splashPhrases.length - 1, Math.floor(random() * splashPhrases.length));
    this.phrase = splashPhrases[index];
  }

  /** Runs once, from the state's first build. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { client, navigator } = this.deps;
    await client.loadSession();
    const token = client.token ?? undefined;
    const role = client.role ?? undefined;
    const target = firstScreenFor(token, role);
    // The target's code loads while the fixed wait runs.
    navigator.preload(target);
    const warmUp: Promise<void> =
      token && role ? this.deps.warm(client as ApiClient, role).catch(() => undefined) : Promise.resolve();
    await delay(SPLASH_MIN_MS);
    await Promise.race([warmUp, delay(SPLASH_WARM_GRACE_MS)]);
    if (!this.mounted) return;
    navigator.replace({ name: target });
  }

  dispose(): void {
    this.mounted = false;
  }
}
