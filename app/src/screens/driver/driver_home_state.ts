// The driver's hub: the line state mirrored from the service, the position
// report while on the line, the refresh of the active order, the orders to
// take, the preorders and the service's notices, with the sounds and the
// full-screen alert that announce them; and the access gate in front of it all.
import { ApiException, apiErrorText, isTransportFailure, type ApiClient } from '../../core/api_client';
import type { GeoPoint } from '../../core/geodesy';
import type { AppNavigator } from '../../core/navigation';
import {
  childSeatStatusOf,
  isDriverApproved,
  isJsonMap,
  onlineStatusOf,
  textOf,
  type JsonMap,
  type OrderRecord,
} from '../../core/order_record';
import type { LiveEvents } from '../../core/live_events';
import { route } from '../../core/routes';
import type { SavedDriverProfile } from '../../core/saved_profile';
import { skipWhileRunning } from '../../core/periodic';
import { ScreenState } from '../../core/screen_state';
import type { AppLifecycle, LocationService } from '../../platform/types';
import { orderIdOf } from './available_orders_state';

export const REFRESH_MS = 7_000;
export const LOCATION_MS = 10_000;
export const MY_LOCATION_ZOOM = 14;
/** How often a start without a connection asks for the profile again. */
export const RECONNECT_MS = 5_000;
export const OFFLINE_TEXT = 'Нет связи с сервером';

/** The sound effects this screen plays, by their member names. */
export type HomeSound = 'newOrder' | 'message' | 'status' | 'cancel';

export type DriverAccess = 'suspended' | 'pending_approval' | 'car_photos_pending' | 'granted';

export const lineColors = {
  free: '#2E9E63',
  busy: '#2EA3F2',
  offline: '#6B7A85',
  goOff: '#D64541',
  goOn: '#2E9E63',
} as const;

export const lineTexts: Readonly<Record<string, string>> = {
  free: 'На линии — заказы назначаются автоматически',
  busy: 'Выполняете заказ',
};
export const LINE_TEXT_OTHER = 'Не работает';

export const gateTexts = {
  suspended: {
    title: 'Работа приостановлена',
    text: 'Администрация приостановила вашу работу: заказы сейчас не приходят. Позвоните диспетчеру или напишите в поддержку.',
  },
  pending_approval: {
    title: 'Заявка на проверке',
    text: 'Мы проверяем ваши документы. Обычно это занимает немного времени. Статус обновится автоматически — загляните позже.',
  },
  car_photos_pending: {
    title: 'Нужны фото автомобиля',
    text: 'Чтобы получать заказы, загрузите фото автомобиля спереди и сзади (только камерой). После проверки администрацией доступ откроется.',
  },
} as const;

/** Moves the map; the view hands it over once its map exists. */
export interface MapCamera {
  moveTo(point: GeoPoint, zoom: number): void | Promise<void>;
}

export interface DriverHomeDeps {
  client: Pick<
    ApiClient,
    | 'driverProfile'
    | 'notifications'
    | 'myActiveOrder'
    | 'availableOrders'
    | 'preorders'
    | 'setOnlineStatus'
    | 'pushLocation'
    | 'logout'
  >;
  navigator: Pick<AppNavigator, 'replace' | 'push'>;
  location: Pick<LocationService, 'currentPosition'>;
  lifecycle: Pick<AppLifecycle, 'onChange'>;
  /** The service's hints: a refresh pass at once instead of at the next tick. */
  live?: Pick<LiveEvents, 'on'>;
  sound: { play(sound: HomeSound): void };
  alerts: { init(): Promise<void>; fullScreen(): Promise<void> };
  snack: (message: string, error?: boolean) => void;
  /** The start-up cache's driver profile, if it holds one. */
  cachedProfile: () => JsonMap | undefined;
  /** The profile kept between starts. */
  savedProfile?: Pick<SavedDriverProfile, 'load' | 'save' | 'clear'>;
}

/** The service refused the session itself: only then is the driver sent to sign in again. */
function sessionRefused(error: unknown): boolean {
  return error instanceof ApiException && error.code === 'unauthorized';
}

function whole(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Halves away from zero, as the service expects whole degrees. */
function roundHeading(heading: number | null): number | null {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  const r = Math.sign(heading) * Math.round(Math.abs(heading));
  return r === 0 ? 0 : r;
}

export class DriverHomeState extends ScreenState {
  foreground = true;
  lineState = 'offline';
  profile: JsonMap | null = null;
  activeOrder: OrderRecord | null = null;
  availableOrders: OrderRecord[] = [];
  preorderCount = 0;
  lastPosition: GeoPoint | null = null;
  /** Empty, or the one car marker's position. */
  markers: GeoPoint[] = [];
  loading = true;
  unreadChat = 0;
  /** Set while the start cannot reach the service: what the screen says, with a retry. */
  offlineText: string | null = null;

  /** The available orders the driver has been told of on this screen. */
  private readonly announcedIds = new Set<number>();
  private hadActiveOrder = false;
  /**
   * Refresh passes overlap, and going on or off the line changes what they
   * read: only the latest pass applies what it read.
   */
  private refreshSeq = 0;
  /** Set once a refresh pass has applied its result: the background alert skips that first one. */
  private refreshedOnce = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private locationTimer: ReturnType<typeof setInterval> | undefined;
  private readonly refreshTick = skipWhileRunning(() => this._refresh());
  private readonly locationTick = skipWhileRunning(() => this._pushLocation());
  private timersWanted = false;
  private offLifecycle: (() => void) | undefined;
  private offLive: (() => void) | undefined;
  private initStarted = false;
  private camera: MapCamera | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeReconnect: (() => void) | undefined;

  constructor(private readonly deps: DriverHomeDeps) {
    super();
  }

  // ---- derived

  get _isOnline(): boolean {
    return this.lineState === 'free' || this.lineState === 'busy';
  }

  get _suspended(): boolean {
    return this.profile?.['suspended'] === true;
  }

  get _access(): DriverAccess {
    // A trip already in hand may still be finished: the gate waits until it is over.
    if (this._suspended && !this.activeOrder) return 'suspended';
    if (!this.profile || !isDriverApproved(this.profile)) return 'pending_approval';
    return textOf(this.profile, 'car_photos_status') === 'approved' ? 'granted' : 'car_photos_pending';
  }

  get _hasChildSeat(): boolean {
    return childSeatStatusOf(this.profile) === 'approved';
  }

  get title(): string {
    return textOf(this.profile, 'name') || 'Водитель';
  }

  get lineColor(): string {
    return this.lineState === 'free' ? lineColors.free : this.lineState === 'busy' ? lineColors.busy : lineColors.offline;
  }

  get lineText(): string {
    return lineTexts[this.lineState] ?? LINE_TEXT_OTHER;
  }

  get carText(): string {
    return `${textOf(this.profile, 'brand')} ${textOf(this.profile, 'model')} · ${textOf(this.profile, 'plate')}`;
  }

  get childSeatBanner(): string | null {
    if (this._hasChildSeat) return null;
    return childSeatStatusOf(this.profile) === 'pending'
      ? 'Фото кресла на проверке'
      : 'Загрузите фото детского кресла — откроет тариф «Детский»';
  }

  /** The operators' reason for the hold, when they gave one. */
  get suspendReason(): string | null {
    if (!this._suspended) return null;
    const reason = textOf(this.profile, 'suspend_reason').trim();
    return reason !== '' ? reason : null;
  }

  /** The line button: a suspended driver may leave the line, never go on it. */
  get lineToggleShown(): boolean {
    return !this._suspended || this._isOnline;
  }

  /** Over the work view while a suspended driver finishes the trip in hand. */
  get suspendedTripText(): string | null {
    if (!this._suspended || !this.activeOrder) return null;
    const reason = this.suspendReason;
    return `Работа приостановлена${reason ? `: ${reason}` : ''}. Завершите текущий заказ — новые не придут.`;
  }

  get carPhotosNote(): string | null {
    const note = textOf(this.profile, 'car_photos_note');
    return note !== '' ? note : null;
  }

  /** The text of the informing button when there is nothing to open, else null. */
  get waitingText(): string | null {
    if (this.activeOrder || this.availableOrders.length > 0) return null;
    return this._isOnline ? 'Ожидание — ближайший заказ придёт сам' : 'Вы не на линии';
  }

  // ---- start and stop

  /** Runs each time the view is shown: the first time the start, later the timers and observer again. */
  start(): void {
    this._listenLive();
    if (!this.initStarted) {
      this.initStarted = true;
      void this._init();
      return;
    }
    this._observeLifecycle();
    if (this.timersWanted && this.refreshTimer === undefined) this._armTimers();
  }

  /** A new order, a move of the driver's order or notices waiting: the refresh pass now, while the refresh loop runs. */
  private _listenLive(): void {
    this.offLive ??= this.deps.live?.on(['new_order', 'order', 'notifications'], () => {
      if (this.refreshTimer !== undefined) void this.refreshTick();
    });
  }

  attachMap(camera: MapCamera | null): void {
    this.camera = camera;
  }

  async _init(): Promise<void> {
    this._observeLifecycle();
    void this.deps.alerts.init().catch(() => undefined);
    const cached = this.deps.cachedProfile() ?? (await this.deps.savedProfile?.load());
    if (cached && this.mounted) {
      this._adopt(cached);
      this.loading = false;
      this.notify();
    }
    const profile = await this._firstProfile();
    if (!profile) return;
    if (this.mounted) {
      this._adopt(profile);
      this.notify();
      this._startTimers();
      await this._refresh();
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
    void this._moveToMe();
  }

  /**
   * The profile from the service. Without a connection (or with a failing
   * service) the screen says so and asks again every few seconds; only a
   * refused session ends at the login screen. Null once that happened or the
   * screen is gone.
   */
  private async _firstProfile(): Promise<JsonMap | null> {
    for (;;) {
      try {
        const profile = await this.deps.client.driverProfile();
        if (this.offlineText !== null) this.offlineText = null;
        return profile;
      } catch (e) {
        if (!this.mounted) return null;
        if (sessionRefused(e)) {
          void this.deps.savedProfile?.clear();
          this.deps.navigator.replace(route('login'));
          return null;
        }
        this.offlineText = isTransportFailure(e) || !(e instanceof ApiException) ? OFFLINE_TEXT : apiErrorText(e);
        this.loading = false;
        this.notify();
        await new Promise<void>((resolve) => {
          this.wakeReconnect = resolve;
          this.reconnectTimer = setTimeout(resolve, RECONNECT_MS);
        });
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        this.wakeReconnect = undefined;
        if (!this.mounted) return null;
      }
    }
  }

  /** "Повторить" while the service cannot be reached: the next attempt now. */
  reconnect(): void {
    this.wakeReconnect?.();
  }

  private _adopt(profile: JsonMap): void {
    this.deps.savedProfile?.save(profile);
    this.profile = profile;
    this.lineState = onlineStatusOf(profile);
  }

  private _observeLifecycle(): void {
    if (this.offLifecycle) return;
    this.offLifecycle = this.deps.lifecycle.onChange((foreground) => {
      this.foreground = foreground;
    });
  }

  _startTimers(): void {
    if (this.timersWanted) return;
    this.timersWanted = true;
    this._armTimers();
    void this._pushLocation();
  }

  private _armTimers(): void {
    this.refreshTimer = setInterval(this.refreshTick, REFRESH_MS);
    this.locationTimer = setInterval(this.locationTick, LOCATION_MS);
  }

  override dispose(): void {
    super.dispose();
    this.offLive?.();
    this.offLive = undefined;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    if (this.locationTimer !== undefined) clearInterval(this.locationTimer);
    this.refreshTimer = undefined;
    this.locationTimer = undefined;
    this.wakeReconnect?.();
    this.offLifecycle?.();
    this.offLifecycle = undefined;
  }

  // ---- the refresh pass

  async _refresh(): Promise<void> {
    const seq = ++this.refreshSeq;
    const latest = () => this.mounted && seq === this.refreshSeq;
    try {
      const profile = await this.deps.client.driverProfile();
      if (!this.mounted) return;
      if (latest()) {
        this._adopt(profile);
        this.unreadChat = whole(profile['unread_chat'], 0);
        this.notify();
      }

      const entries = await this.deps.client.notifications();
      for (const entry of entries) {
        if (!this.mounted) continue;
        const payload = entry['payload'];
        const map = isJsonMap(payload) ? payload : null;
        const text = map && typeof map['text'] === 'string' ? map['text'] : 'Уведомление';
        const type = map && map['type'] !== undefined && map['type'] !== null ? String(map['type']) : null;
        this.deps.sound.play(type === 'order_canceled' ? 'cancel' : type === 'chat_message' ? 'message' : 'status');
        this.deps.snack(text);
      }

      // The notices above are the service's once only: shown even by a pass that is no longer the latest.
      if (!latest()) return;
      const active = await this.deps.client.myActiveOrder();
      let available: OrderRecord[] = [];
      let count = 0;
      if (!active && this.lineState !== 'busy' && this.lineState !== 'offline' && this._access === 'granted') {
        available = await this.deps.client.availableOrders();
        try {
          const pre = await this.deps.client.preorders();
          count = pre.available.length + pre.reserved.length;
        } catch {
          // the count shows 0 for this pass
        }
      }
      if (!latest()) return;

      if (active) {
        if (!this.hadActiveOrder) {
          this.hadActiveOrder = true;
          this.deps.sound.play('newOrder');
        }
      } else {
        this.hadActiveOrder = false;
      }
      // The service lists the nearest first, so the first id says nothing of what is new:
      // any id not announced yet is. In the background it alerts, also an order arriving
      // on an empty list, which is the one a waiting driver must not miss; only the
      // screen's first pass, which finds what was already there, does not.
      let fresh = false;
      for (const order of available) {
        const id = orderIdOf(order);
        if (id !== null && !this.announcedIds.has(id)) {
          this.announcedIds.add(id);
          fresh = true;
        }
      }
      if (fresh) {
        if (this.foreground) this.deps.sound.play('newOrder');
        else if (this.refreshedOnce) void this.deps.alerts.fullScreen().catch(() => undefined);
      }
      this.refreshedOnce = true;
      this.activeOrder = active;
      this.availableOrders = available;
      this.preorderCount = count;
      this.notify();
    } catch {
      // the next pass tries again
    }
  }

  // ---- position and map

  async _pushLocation(): Promise<void> {
    if (!this._isOnline) return;
    try {
      const fix = await this.deps.location.currentPosition({ highAccuracy: true });
      await this.deps.client.pushLocation(roundHeading(fix.heading), fix.lat, fix.lng);
      if (!this.mounted) return;
      this.lastPosition = { lat: fix.lat, lng: fix.lng };
      this._syncCarMarker();
    } catch {
      // the car marker keeps its last position
    }
  }

  async _moveToMe(): Promise<void> {
    try {
      const fix = await this.deps.location.currentPosition({ highAccuracy: true });
      const point = { lat: fix.lat, lng: fix.lng };
      await this.camera?.moveTo(point, MY_LOCATION_ZOOM);
      if (!this.mounted) return;
      this.lastPosition = point;
      this._syncCarMarker();
    } catch {
      // nothing to show
    }
  }

  _syncCarMarker(): void {
    if (!this.lastPosition) return;
    this.markers = [this.lastPosition];
    this.notify();
  }

  // ---- actions

  async _toggleOnline(): Promise<void> {
    const wanted = this._isOnline ? 'offline' : 'free';
    try {
      const state = await this.deps.client.setOnlineStatus(wanted);
      if (!this.mounted) return;
      // A pass that read the line before this change must not undo it.
      this.refreshSeq++;
      this.lineState = state;
      if (state === 'offline') this.availableOrders = [];
      this.notify();
      void this._refresh();
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
    }
  }

  /**
   * The order sheet moved the order on: the home holds it as it is now, so a
   * sheet opened again from here (after the route page, or from the panel)
   * offers the next step, not the one already taken.
   */
  _orderChanged(order: OrderRecord): void {
    if (!this.mounted) return;
    this.refreshSeq++;
    const status = textOf(order, 'status');
    this.activeOrder = status === 'completed' || status === 'canceled' ? null : order;
    this.notify();
    void this._refresh();
  }

  async _logout(): Promise<void> {
    await this.deps.client.logout();
    if (this.mounted) this.deps.navigator.replace(route('login'));
  }

  _switchToPassenger(): void {
    this.deps.navigator.replace(route('role_switch', { target: 'passenger' }));
  }

  /** The drivers' chat, from the app bar or the gate; a refresh once it closes. */
  async openChat(): Promise<void> {
    await this.deps.navigator.push(route('driver_chat'));
    if (this.mounted) void this._refresh();
  }

  async openChildSeat(): Promise<void> {
    const result = await this.deps.navigator.push<boolean>(route('child_seat'));
    if (result === true && this.mounted) void this._refresh();
  }

  /** The car photos page; the gate follows the profile as soon as the page is closed. */
  async openCarPhotos(): Promise<void> {
    await this.deps.navigator.push(route('car_photos'));
    if (this.mounted) void this._refresh();
  }

  open(name: 'driver_wallet' | 'driver_stats' | 'driver_history' | 'profile'): void {
    void this.deps.navigator.push(route(name));
  }
}
