// The service's live stream: one connection per app, open while a screen
// listens, the user is signed in and the app is in the foreground. Its events
// are hints only ("your order changed", "a new order near you"): a screen
// answers one by running its own refresh at once. The polls stay as they are,
// so with no stream (a service without it, a proxy that holds it back, a
// network that drops it) every screen works as before, only later.
import { apiClientProvider } from './api_client';
import { liveConnectorProvider, platformProvider, scopeEntry, type ScopeEntry } from './app_scope';
import { settings } from './settings';
import type { AppLifecycle } from '../platform/types';
import type { LiveConnector, LiveSocket } from '../platform/live/types';

export const LIVE_PATH = '/api/live';

/** What an event tells: an order of the caller's changed, a new order near a free driver, a chat message, notices waiting. */
export type LiveKind = 'order' | 'new_order' | 'chat' | 'notifications';

const kinds: ReadonlySet<string> = new Set<LiveKind>(['order', 'new_order', 'chat', 'notifications']);

export interface LiveEvent {
  kind: LiveKind;
  /** The order an "order" event is about; null for the other kinds or when the service named none. */
  orderId: number | null;
}

/** The service refused the session: no new attempt until another sign-in. */
export const CLOSE_REFUSED = 4401;
/** The account or the address holds too many streams. */
export const CLOSE_TOO_MANY = 4429;

/** The first wait after a failure; each further failure doubles it, up to the longest. */
export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
/** The wait after "too many streams". */
export const TOO_MANY_WAIT_MS = 5 * 60_000;
/** A connection that has not said "ready" by then is given up. */
export const READY_WITHIN_MS = 15_000;
/** A stream that stayed up this long counts as working: the next failure starts the waits afresh. */
export const STABLE_MS = 30_000;

/** ws:// or wss:// by the origin's scheme. */
export function liveUrl(origin: string): string {
  const base = origin.replace(/\/+$/, '').replace(/^http(s?):/i, (_, s: string) => (s ? 'wss:' : 'ws:'));
  return `${base}${LIVE_PATH}`;
}

/**
 * The wait before the next attempt after `failures` failures in a row, with
 * jitter so that the phones a service restart cut off do not all come back at
 * once: between half the step and the whole of it.
 */
export function backoffMs(failures: number, random: number): number {
  const step = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures));
  return Math.round(step * (0.5 + 0.5 * random));
}

/** The event in one message of the service, or null for anything else. */
export function parseLiveEvent(text: string): LiveEvent | 'ready' | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, order_id: orderId } = message as { type?: unknown; order_id?: unknown };
  if (type === 'ready') return 'ready';
  if (typeof type !== 'string' || !kinds.has(type)) return null;
  return {
    kind: type as LiveKind,
    orderId: type === 'order' && typeof orderId === 'number' && Number.isSafeInteger(orderId) ? orderId : null,
  };
}

export interface LiveEventsDeps {
  connector: LiveConnector;
  lifecycle: Pick<AppLifecycle, 'isForeground' | 'onChange'>;
  /** The session's bearer token now; undefined when signed out. */
  token: () => string | undefined;
  /** The service's origin; settings' by default. */
  origin?: string;
  /** 0 ≤ x < 1, for the jitter of the waits. */
  random?: () => number;
  now?: () => number;
}

/** off: nothing wanted; connecting: asked, no "ready" yet; waiting: for the next attempt; refused: the session was. */
export type LiveStatus = 'off' | 'connecting' | 'ready' | 'waiting' | 'refused';

interface Subscription {
  kinds: ReadonlySet<LiveKind>;
  listener: (event: LiveEvent) => void;
}

export class LiveEvents {
  private readonly subscriptions = new Set<Subscription>();
  private socket: LiveSocket | null = null;
  private socketToken: string | undefined;
  private ready = false;
  private readySince: number | null = null;
  private failures = 0;
  /** No attempt before this time (a wait survives a spell in the background). */
  private retryAt: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private refusedToken: string | undefined;
  private readonly offLifecycle: () => void;
  private readonly url: string;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly deps: LiveEventsDeps) {
    this.url = liveUrl(deps.origin ?? settings.serviceOrigin);
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
    this.offLifecycle = deps.lifecycle.onChange(() => this.update());
  }

  /** Calls `listener` for each event of these kinds; answers the release. */
  on(kinds: readonly LiveKind[], listener: (event: LiveEvent) => void): () => void {
    const subscription: Subscription = { kinds: new Set(kinds), listener };
    this.subscriptions.add(subscription);
    this.update();
    return () => {
      if (this.subscriptions.delete(subscription)) this.update();
    };
  }

  get status(): LiveStatus {
    if (this.socket) return this.ready ? 'ready' : 'connecting';
    if (this.retryTimer !== undefined) return 'waiting';
    const token = this.deps.token();
    return token !== undefined && token === this.refusedToken ? 'refused' : 'off';
  }

  /** Closes the stream for good (tests; the app's one lives as long as the app). */
  dispose(): void {
    this.subscriptions.clear();
    this.offLifecycle();
    this.pause();
  }

  /** The token to stream with now, or undefined when no stream is wanted. */
  private wanted(): string | undefined {
    if (this.subscriptions.size === 0 || !this.deps.lifecycle.isForeground()) return undefined;
    const token = this.deps.token();
    if (!token || token === this.refusedToken) return undefined;
    return token;
  }

  private update(): void {
    const token = this.wanted();
    if (token === undefined) return this.pause();
    if (this.socket) {
      if (this.socketToken === token) return;
      // Another session now: its own stream.
      this.closeSocket();
    }
    if (this.retryTimer !== undefined) return;
    const wait = this.retryAt === null ? 0 : this.retryAt - this.now();
    if (wait > 0) {
      this.retryTimer = setTimeout(() => this.retryDue(), wait);
      return;
    }
    this.retryAt = null;
    this.connect(token);
  }

  private retryDue(): void {
    this.retryTimer = undefined;
    this.retryAt = null;
    this.update();
  }

  /** Nothing open and nothing timed; a wait still to run stays noted for later. */
  private pause(): void {
    this.closeSocket();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private closeSocket(): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.readySince = null;
    socket?.close();
  }

  private connect(token: string): void {
    let socket: LiveSocket | null = null;
    const current = () => socket !== null && this.socket === socket;
    socket = this.deps.connector.open(this.url, {
      // The token goes in the first message, never in the address, where proxies and logs keep it.
      onOpen: () => {
        if (current()) socket?.send(JSON.stringify({ token }));
      },
      onMessage: (text) => {
        if (current()) this.received(text);
      },
      onClose: (code) => {
        if (current()) this.ended(code);
      },
    });
    this.socket = socket;
    this.socketToken = token;
    this.ready = false;
    this.readyTimer = setTimeout(() => {
      if (current()) this.ended(0);
    }, READY_WITHIN_MS);
  }

  private received(text: string): void {
    const event = parseLiveEvent(text);
    if (event === 'ready') {
      if (!this.ready) {
        this.ready = true;
        this.readySince = this.now();
        clearTimeout(this.readyTimer);
        this.readyTimer = undefined;
      }
      return;
    }
    if (event === null || !this.ready) return;
    for (const s of [...this.subscriptions]) {
      if (!s.kinds.has(event.kind) || !this.subscriptions.has(s)) continue;
      try {
        s.listener(event);
      } catch {
        // one screen's fault stays its own
      }
    }
  }

  private ended(code: number): void {
    const token = this.socketToken;
    const stable = this.readySince !== null && this.now() - this.readySince >= STABLE_MS;
    this.closeSocket();
    if (code === CLOSE_REFUSED) {
      this.refusedToken = token;
      this.retryAt = null;
      return;
    }
    if (stable) this.failures = 0;
    const wait =
      code === CLOSE_TOO_MANY
        ? Math.round(TOO_MANY_WAIT_MS * (0.5 + 0.5 * this.random()))
        : backoffMs(this.failures, this.random());
    this.failures++;
    this.retryAt = this.now() + wait;
    this.update();
  }
}

/** The app's one stream, with the session of the one ApiClient. */
export const liveEventsProvider: ScopeEntry<LiveEvents> = scopeEntry('liveEvents', (scope) => {
  const platform = scope.read(platformProvider);
  const client = scope.read(apiClientProvider);
  return new LiveEvents({
    connector: scope.read(liveConnectorProvider),
    lifecycle: platform.lifecycle,
    token: () => client.token,
  });
});
