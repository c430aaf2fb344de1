// Following one order: the poll every 5 s that stops for good once the order
// has ended, the sounds of its changes, the map's markers, the estimate of an
// unpriced order, cancelling with a reason, calling the driver, and the
// passenger's position sent every 10 s while the profile allows it.
import { apiErrorText, postForm, locationShareForm, type ApiClient } from '../../core/api_client';
import type { GeoPoint } from '../../core/geodesy';
import type { AppNavigator } from '../../core/navigation';
import {
  isFinalStatus,
  orderStatusLabel,
  parseDecimal,
  roublesText,
  textOf,
  type OrderRecord,
} from '../../core/order_record';
import type { LiveEvents } from '../../core/live_events';
import { route } from '../../core/routes';
import { skipWhileRunning } from '../../core/periodic';
import { ScreenState } from '../../core/screen_state';
import { AppSound, type SoundService } from '../../core/sound_service';
import type { LinkOpener, LocationService } from '../../platform/types';

export const POLL_MS = 5000;
export const SHARE_MS = 10_000;
export const TRACKING_ZOOM = 14;
/** A driver point closer than this (degrees, each axis) to the last one has not moved. */
export const DRIVER_MOVE_DEG = 0.0001;

/** The marker images (the map kit's, named here so this module needs no map). */
export const trackingMarkers = {
  pickup: 'assets/markers/ic_pickup.png',
  drop: 'assets/markers/ic_drop.png',
  taxi: 'assets/markers/ic_taxi.png',
} as const;

export const WAITING_TEXT = 'Ожидание...';
export const OPERATOR_CANCEL_TEXT = 'Заказ отменён диспетчером';

export const timelineSteps: readonly { label: string; status: string }[] = [
  { label: 'Подача', status: 'new' },
  { label: 'Назначен', status: 'driver_assigned' },
  { label: 'Едет', status: 'driver_coming' },
  { label: 'В пути', status: 'in_progress' },
  { label: 'Готово', status: 'completed' },
];

export const cancelReasons: readonly string[] = [
  'Передумал ехать',
  'Заказал по ошибке',
  'Водитель едет слишком долго',
  'Нашёл другой транспорт',
  'Водитель не приехал на точку',
  'Договариваюсь напрямую',
  'Другая причина',
];

export const cancelConfirm = {
  title: 'Отменить заказ?',
  message: 'Водитель узнает об отмене. Причину увидит только администрация.',
  confirmLabel: 'Отменить',
} as const;

export interface MapMarker {
  asset: string;
  point: GeoPoint;
}

/** What the state needs of the map once the view has one. */
export interface TrackingCamera {
  /** Brings all the points into view at once. */
  fit(points: readonly GeoPoint[]): void;
  /** Whether every point is inside the view now. */
  shows(points: readonly GeoPoint[]): boolean;
}

export type DotColor = 'blue' | 'green' | 'grey';

export interface TimelineDot {
  label: string;
  color: DotColor;
  current: boolean;
  /** Label dimmed: a step not reached yet. */
  dimmed: boolean;
  /** Colour of the bar after this dot; none after the last. */
  barAfter: 'blue' | 'grey' | null;
}

export interface TransferDetails {
  bank: string | null;
  phone: string;
  holder: string | null;
  toPay: string | null;
}

/**
 * The sound of a status change. The service's own road names the first two
 * steps "driver_assigned" and "driver_coming"; they ring like "accepted" and
 * "on_way", but only as a change seen here, not on opening.
 */
export function statusSound(status: string, hadPrevious: boolean): AppSound | null {
  switch (status) {
    case 'accepted':
    case 'on_way':
      return AppSound.status;
    case 'driver_assigned':
    case 'driver_coming':
      return hadPrevious ? AppSound.status : null;
    case 'arrived':
      return AppSound.arrive;
    case 'completed':
      return hadPrevious ? AppSound.complete : null;
    case 'canceled':
      return hadPrevious ? AppSound.cancel : null;
    default:
      return null;
  }
}

/** Whether the driver's car moved since the last map update: more than 0.0001° on either axis. */
export function driverMoved(last: GeoPoint | null, point: GeoPoint): boolean {
  return last === null || Math.abs(last.lat - point.lat) > DRIVER_MOVE_DEG || Math.abs(last.lng - point.lng) > DRIVER_MOVE_DEG;
}

/** "79135550011" reads "+7 913 555-00-11"; any other text stays as it is. */
export function _formatPhone(text: string): string {
  if (text.length !== 11 || !text.startsWith('7')) return text;
  return `+7 ${text.slice(1, 4)} ${text.slice(4, 7)}-${text.slice(7, 9)}-${text.slice(9, 11)}`;
}

/** Timeline position: -1 for "canceled", the step of a status in the table, 0 for any other (or none). */
export function _statusIndex(status: string | undefined): number {
  if (status === 'canceled') return -1;
  const i = timelineSteps.findIndex((s) => s.status === (status ?? 'new'));
  return i < 0 ? 0 : i;
}

export function _statusTimeline(index: number): TimelineDot[] {
  const last = timelineSteps.length - 1;
  return timelineSteps.map((step, i) => ({
    label: step.label,
    color: i <= index ? (i === last ? 'green' : 'blue') : 'grey',
    current: i === index,
    dimmed: i > index,
    barAfter: i === last ? null : i < index ? 'blue' : 'grey',
  }));
}

/** The pickup point, when the order has one. */
export function _pickUpPoint(order: OrderRecord | null | undefined): GeoPoint | null {
  if (!order || order['from_lat'] === undefined || order['from_lat'] === null) return null;
  const lat = parseDecimal(order['from_lat']);
  const lng = parseDecimal(order['from_lng']);
  return lat === null || lng === null ? null : { lat, lng };
}

function pointOf(order: OrderRecord | null | undefined, latKey: string, lngKey: string): GeoPoint | null {
  const lat = parseDecimal(order?.[latKey]);
  const lng = parseDecimal(order?.[lngKey]);
  return lat === null || lng === null ? null : { lat, lng };
}

/** Where the car is heading now: the pickup until the trip starts, then the destination. */
export function nextTripPoint(order: OrderRecord | null | undefined): GeoPoint | null {
  const pickup = _pickUpPoint(order);
  if (textOf(order, 'status') !== 'in_progress') return pickup;
  return pointOf(order, 'to_lat', 'to_lng') ?? pickup;
}

/** "2025-12-20 23:08:00" reads "20.12 23:08"; null for none or a text of another form. */
export function dayMonthTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(value);
  return m ? `${m[2]}.${m[1]} ${m[3]}:${m[4]}` : null;
}

/** A price member as shown: whole roubles, or the text as it came; null for "" or none. */
export function priceShown(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const n = parseDecimal(value);
  if (n !== null) return roublesText(n);
  return typeof value === 'string' ? `${value} ₽` : null;
}

export interface OrderTrackingDeps {
  client: Pick<ApiClient, 'getOrder' | 'estimateFare' | 'cancelOrder' | 'getProfile' | 'transport'>;
  sounds: Pick<SoundService, 'play'>;
  /** The service's hints: the poll at once when this order changed. */
  live?: Pick<LiveEvents, 'on'>;
  location: Pick<LocationService, 'checkPermission' | 'requestPermission' | 'currentPosition'>;
  links: Pick<LinkOpener, 'open'>;
  navigator: Pick<AppNavigator, 'push' | 'pop'>;
  /** The red confirmation dialog; true only when confirmed. */
  confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  /** The reason sheet; undefined when dismissed. */
  chooseCancelReason: () => Promise<string | undefined>;
  /** Offers the rating of a completed order; `isShown` tells whether this screen is still there. */
  offerRating: (orderId: number, isShown: () => boolean) => Promise<boolean>;
  snack: (message: string, error?: boolean) => void;
}

export class OrderTrackingState extends ScreenState {
  order: OrderRecord | null = null;
  /** The first answer (or failure) of the poll has come: the map's starting view is known. */
  answered = false;
  canceledHere = false;
  ratingOffered = false;
  estimatePrice: number | null = null;
  estimateDistance: number | null = null;
  markers: readonly MapMarker[] = [];
  lastDriverPoint: GeoPoint | null = null;
  lastStatus: string | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly pollTick = skipWhileRunning(() => this._poll());
  private readonly shareTick = skipWhileRunning(() => this.shareOnce());
  private sharingTimer: ReturnType<typeof setInterval> | undefined;
  private offLive: (() => void) | undefined;
  private pollingStopped = false;
  private camera: TrackingCamera | null = null;
  /** The camera has brought the car into view since the map was attached. */
  private carFitted = false;
  private lastNextPoint: GeoPoint | null = null;
  /** Polls overlap: each is numbered, and an answer older than the one applied is dropped. */
  private pollSeq = 0;
  private appliedSeq = 0;

  constructor(
    readonly orderId: number,
    private readonly deps: OrderTrackingDeps,
  ) {
    super();
  }

  /** Opening: the first poll at once, the timer, then sharing. */
  start(): void {
    void this._poll();
    if (!this.pollingStopped) {
      clearInterval(this.pollTimer);
      this.pollTimer = setInterval(this.pollTick, POLL_MS);
    }
    void this._startSharingLocation();
    this._listenLive();
  }

  /** A move of this order: the poll now, while it still polls. */
  private _listenLive(): void {
    this.offLive ??= this.deps.live?.on(['order'], (event) => {
      if (event.orderId === this.orderId && this.pollTimer !== undefined) void this.pollTick();
    });
  }

  override dispose(): void {
    super.dispose();
    this.offLive?.();
    this.offLive = undefined;
    clearInterval(this.pollTimer);
    clearInterval(this.sharingTimer);
    this.pollTimer = undefined;
    this.sharingTimer = undefined;
  }

  /**
   * The view's map, once it exists (null when it is gone). The map is made
   * after the first answer, so it catches up with the car at once.
   */
  attachCamera(camera: TrackingCamera | null): void {
    this.camera = camera;
    this.carFitted = false;
    this._followCar(false);
  }

  get polling(): boolean {
    return this.pollTimer !== undefined;
  }

  get sharing(): boolean {
    return this.sharingTimer !== undefined;
  }

  get status(): string | undefined {
    const s = this.order?.['status'];
    return typeof s === 'string' && s !== '' ? s : undefined;
  }

  get finished(): boolean {
    return this.canceledHere || isFinalStatus(this.status);
  }

  get statusText(): string {
    return orderStatusLabel(this.status) ?? WAITING_TEXT;
  }

  /** Why the dispatcher canceled, under the status; null for any other order. */
  get operatorCancelText(): string | null {
    if (this.status !== 'canceled' || this.order?.['canceled_by_operator'] !== true) return null;
    const reason = textOf(this.order, 'cancel_reason').trim();
    return reason === '' ? OPERATOR_CANCEL_TEXT : `${OPERATOR_CANCEL_TEXT}: ${reason}`;
  }

  /** "На время: 20.12 23:08" for an order at a chosen time. */
  get scheduledText(): string | null {
    const t = dayMonthTime(this.order?.['scheduled_at']);
    return t === null ? null : `На время: ${t}`;
  }

  get inProgress(): boolean {
    return this.status === 'in_progress';
  }

  /** The order's price, else the estimate; null when there is neither. */
  get priceText(): string | null {
    return priceShown(this.order?.['price']) ?? (this.estimatePrice === null ? null : roublesText(this.estimatePrice));
  }

  get preliminaryLine(): string | null {
    if (this.estimateDistance === null || this.priceText === null) return null;
    return `предварительная стоимость · ≈ ${this.estimateDistance.toFixed(1)} км`;
  }

  get timeline(): TimelineDot[] {
    return _statusTimeline(_statusIndex(this.status));
  }

  /** Where the map starts: the pickup when the order is known, else the town. */
  startPoint(town: GeoPoint): GeoPoint {
    return _pickUpPoint(this.order) ?? town;
  }

  get driverName(): string | null {
    const name = textOf(this.order, 'driver_name');
    return name === '' ? null : name;
  }

  get driverInitial(): string {
    return (this.driverName ?? '').charAt(0).toLocaleUpperCase('ru');
  }

  get driverLine(): string {
    return `${this.driverName ?? ''}  ★ ${textOf(this.order, 'driver_rating', '5.0')}`;
  }

  get carLine(): string {
    return `${this.carText} · ${this.carPlate}`;
  }

  /** The car without its plate: the part that may be cut on a narrow phone. */
  get carText(): string {
    const o = this.order;
    return `${textOf(o, 'car_brand')} ${textOf(o, 'car_model')}, ${textOf(o, 'car_color')}`;
  }

  /** What a passenger looks for at the kerb: always shown whole. */
  get carPlate(): string {
    return textOf(this.order, 'car_plate');
  }

  /** Shown under the driver card when the passenger pays by transfer. */
  get transfer(): TransferDetails | null {
    const o = this.order;
    if (this.driverName === null || textOf(o, 'payment_method') !== 'transfer') return null;
    const bank = textOf(o, 'driver_sbp_bank');
    const holder = textOf(o, 'driver_sbp_holder');
    const phone = o?.['driver_sbp_phone'] !== undefined && o?.['driver_sbp_phone'] !== null ? textOf(o, 'driver_sbp_phone') : textOf(o, 'driver_phone');
    const price = this.priceText;
    return {
      bank: bank === '' ? null : bank,
      phone: _formatPhone(phone),
      holder: holder === '' ? null : `Получатель: ${holder}`,
      toPay: price === null ? null : `К оплате: ${price}`,
    };
  }

  async _poll(): Promise<void> {
    const seq = ++this.pollSeq;
    try {
      let order: OrderRecord | null;
      try {
        order = await this.deps.client.getOrder(this.orderId);
      } finally {
        if (this.mounted && !this.answered) {
          this.answered = true;
          this.notify();
        }
      }
      if (!this.mounted || seq < this.appliedSeq) return;
      // An ended order never comes back to life, whatever a late answer says.
      if (isFinalStatus(this.status) && !isFinalStatus(order?.['status'])) return;
      this.appliedSeq = seq;
      this.order = order;
      const status = this.status;
      if (status !== undefined && status !== this.lastStatus) {
        const prev = this.lastStatus;
        this.lastStatus = status;
        const sound = statusSound(status, prev !== undefined);
        if (sound) void this.deps.sounds.play(sound);
      }
      this.notify();
      if (isFinalStatus(status)) {
        this.stopPolling();
        this.stopSharing();
        if (status === 'completed' && !this.ratingOffered) {
          this.ratingOffered = true;
          await this.deps.offerRating(this.orderId, () => this.mounted);
          if (!this.mounted) return;
        }
      }
      this._syncMapObjects();
      void this._estimatePrice();
    } catch {
      // the next tick tries again; the last good state stays
    }
  }

  private stopSharing(): void {
    clearInterval(this.sharingTimer);
    this.sharingTimer = undefined;
  }

  private stopPolling(): void {
    this.pollingStopped = true;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  async _estimatePrice(): Promise<void> {
    const o = this.order;
    if (!o || this.estimatePrice !== null) return;
    if (priceShown(o['price']) !== null) return;
    const from = [parseDecimal(o['from_lat']), parseDecimal(o['from_lng'])];
    const to = [parseDecimal(o['to_lat']), parseDecimal(o['to_lng'])];
    if (from.includes(null) || to.includes(null)) return;
    try {
      const reply = await this.deps.client.estimateFare(from[0]!, from[1]!, to[0]!, to[1]!);
      if (!this.mounted) return;
      const price = parseDecimal(reply['price']);
      if (price === null) return;
      this.estimatePrice = Math.round(price);
      this.estimateDistance = parseDecimal(reply['distance_km']);
      this.notify();
    } catch {
      // asked again at the next poll
    }
  }

  _syncMapObjects(): void {
    const o = this.order;
    if (!o) return;
    const next: MapMarker[] = [];
    const pickup = _pickUpPoint(o);
    if (pickup) next.push({ asset: trackingMarkers.pickup, point: pickup });
    const drop = pointOf(o, 'to_lat', 'to_lng');
    if (drop) next.push({ asset: trackingMarkers.drop, point: drop });
    const car = pointOf(o, 'driver_lat', 'driver_lng');
    let moved = false;
    if (car) {
      moved = driverMoved(this.lastDriverPoint, car);
      this.lastDriverPoint = car;
      next.push({ asset: trackingMarkers.taxi, point: car });
    }
    this.markers = next;
    this.notify();
    this._followCar(moved);
  }

  /** The car and where it is heading, while the order runs and the car is known. */
  get cameraPoints(): GeoPoint[] {
    if (this.finished) return [];
    const car = pointOf(this.order, 'driver_lat', 'driver_lng');
    if (!car) return [];
    const target = nextTripPoint(this.order);
    return target ? [car, target] : [car];
  }

  /**
   * The camera's rule: the first time the car is known the view fits it with
   * where it is heading; later it fits them again only when the car moved or
   * its target changed and one of them has left the view, so a passenger who
   * looks around the map is not pulled back on every poll.
   */
  _followCar(moved: boolean): void {
    const camera = this.camera;
    const points = this.cameraPoints;
    if (!camera || points.length === 0) return;
    const target = points[points.length - 1];
    const retargeted =
      this.lastNextPoint === null || this.lastNextPoint.lat !== target.lat || this.lastNextPoint.lng !== target.lng;
    this.lastNextPoint = target;
    if (!this.carFitted || ((moved || retargeted) && !camera.shows(points))) {
      this.carFitted = true;
      camera.fit(points);
    }
  }

  async _callDriver(): Promise<void> {
    const digits = textOf(this.order, 'driver_phone').replace(/\D/g, '');
    if (digits === '') return;
    try {
      await this.deps.links.open(`tel:+${digits}`);
    } catch {
      // no dialler: nothing to say
    }
  }

  async _cancel(): Promise<void> {
    const ok = await this.deps.confirm(cancelConfirm.title, cancelConfirm.message, cancelConfirm.confirmLabel);
    if (!ok || !this.mounted) return;
    const reason = await this.deps.chooseCancelReason();
    if (reason === undefined || !this.mounted) return;
    try {
      await this.deps.client.cancelOrder(this.orderId, reason);
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
      return;
    }
    if (!this.mounted) return;
    this.canceledHere = true;
    this.stopSharing();
    this.notify();
    await this._poll();
  }

  async _startSharingLocation(): Promise<void> {
    try {
      const profile = await this.deps.client.getProfile();
      if (!this.mounted) return;
      const share = profile['share_location'];
      if (share === 0 || share === false) return;
      let permission = await this.deps.location.checkPermission();
      if (!this.mounted) return;
      if (permission === 'denied') {
        permission = await this.deps.location.requestPermission();
        if (!this.mounted) return;
      }
      if (permission !== 'granted' || this.finished) return;
      clearInterval(this.sharingTimer);
      this.sharingTimer = setInterval(this.shareTick, SHARE_MS);
      this.notify();
    } catch {
      // no sharing, nothing shown
    }
  }

  private async shareOnce(): Promise<void> {
    try {
      const fix = await this.deps.location.currentPosition();
      if (!this.mounted) return;
      await postForm(this.deps.client.transport, '/location.php', locationShareForm(this.orderId, fix.lat, fix.lng));
    } catch {
      // the next tick tries again
    }
  }

  /** "Новый заказ": closes the screen answering true. */
  newOrder(): void {
    this.deps.navigator.pop(true);
  }

  complain(): void {
    void this.deps.navigator.push(route('complaint', { orderId: this.orderId }));
  }

  back(): void {
    this.deps.navigator.pop();
  }
}
