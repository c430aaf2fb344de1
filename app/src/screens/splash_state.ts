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
/**
 * How long before the splash leaves the first screen starts being drawn behind
 * it: a slow phone needs up to a second for the first render of a home with
 * its map, and the user should not wait for it after the fixed six seconds.
 */
export const SPLASH_LEAD_MS = 1500;

/** What the splash moves: the first screen in behind it, then itself out. */
export type SplashNavigator = Pick<AppNavigator, 'replace' | 'preload'> & {
  /** The splash may go now (once the first screen is drawn). */
  leave?: () => void;
};

/**
 * The splash as the page painted it before any code arrived: which phrase it
 * chose and when (performance.now() of the page, in milliseconds).
 */
export interface PaintedSplash {
  phrase: number;
  shownAt: number;
}

export type SplashClient = Pick<ApiClient, 'loadSession' | 'token' | 'role'>;

export interface SplashDeps {
  /** The one ApiClient of the app scope; its code may still be on its way. */
  client: SplashClient | (() => Promise<SplashClient>);
  navigator: SplashNavigator;
  warm: (client: ApiClient, role: UserRole) => Promise<void>;
  random?: () => number;
  /** Set when the page painted the splash itself: its phrase is kept and the fixed wait counts from that paint. */
  painted?: PaintedSplash;
  /** The clock of `painted.shownAt`; performance.now() unless given. */
  now?: () => number;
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
    this.phrase = splashPhrases[SplashState.phraseIndex(deps)];
  }

  private static phraseIndex({ painted, random = Math.random }: SplashDeps): number {
    if (painted && Number.isInteger(painted.phrase) && painted.phrase >= 0 && painted.phrase < splashPhrases.length) {
      return painted.phrase;
    }
    return Math.min(splashPhrases.length - 1, Math.floor(random() * splashPhrases.length));
  }

  /** Runs once, from the state's first build. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { navigator, painted } = this.deps;
    const client = typeof this.deps.client === 'function' ? await this.deps.client() : this.deps.client;
    await client.loadSession();
    const token = client.token ?? undefined;
    const role = client.role ?? undefined;
    const target = firstScreenFor(token, role);
    // The target's code loads while the fixed wait runs.
    navigator.preload(target);
    const warmUp: Promise<void> =
      token && role ? this.deps.warm(client as ApiClient, role).catch(() => undefined) : Promise.resolve();
    // The fixed wait runs from when the splash was first on screen: a slow
    // download of the code does not lengthen it.
    const now = this.deps.now ?? (() => performance.now());
    const started = painted ? painted.shownAt : now();
    const left = () => Math.max(0, SPLASH_MIN_MS - (now() - started));
    await delay(Math.max(0, left() - SPLASH_LEAD_MS));
    // The warm-up still gets at most one second past the six.
    await Promise.race([warmUp, delay(left() + SPLASH_WARM_GRACE_MS)]);
    if (!this.mounted) return;
    // The first screen is drawn behind the splash, which stays the full six seconds.
    navigator.replace({ name: target });
    if (left() > 0) await delay(left());
    if (!this.mounted) return;
    navigator.leave?.();
  }

  dispose(): void {
    this.mounted = false;
  }
}
