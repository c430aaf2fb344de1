// The passenger's main screen: the trip composed on the map (pickup, stops,
// destination), its road route and fare estimate, and the order form that
// creates a taxi or a delivery order and opens its tracking.
import { apiErrorText, type ApiClient, type CreateOrderArgs } from '../../core/api_client';
import type { GeoService } from '../../core/geo_service';
import { AttemptKey } from '../../core/idempotency';
import type { GeoPoint } from '../../core/geodesy';
import type { AppNavigator } from '../../core/navigation';
import { paymentMethodOf, parseDecimal, textOf, type JsonMap } from '../../core/order_record';
import type { PopularPlace } from '../../core/places_service';
import { route } from '../../core/routes';
import { ScreenState } from '../../core/screen_state';
import type { ThemeController } from '../../core/theme';
import type { LocationService } from '../../platform/types';
import type { DeliveryAnswer } from './delivery_details_state';
import type { PlaceAnswer, PlaceSearchMode } from './place_search_state';
import type { Waypoint } from './waypoints_state';
import { moneyText } from '../../core/money';

export type TripEnd = 'pickup' | 'dropoff';
export type OrderType = 'taxi' | 'delivery';

export const homeTexts = {
  noLocationAccess: 'Дайте приложению доступ к геолокации в настройках телефона',
  locationFailed: 'Не удалось определить ваше местоположение',
  pickupHint: 'Откуда забрать?',
  dropoffHint: 'Куда едем?',
  stopHint: 'Заезд',
  addStop: 'Добавить заезд',
  swap: 'Поменять местами',
  noRoute: 'Укажите маршрут',
  estimating: 'Считаем стоимость…',
  estimateFailed: 'Не удалось рассчитать стоимость',
  retry: 'Повторить',
  tariff: 'Тариф',
  options: 'Опции',
  free: 'Бесплатно',
  laterOrder: 'Заказ на время',
  pickupAt: 'Подача: ',
  change: 'Изменить',
  dateHelp: 'На какое число заказать?',
  timeHelp: 'Время подачи',
  tooSoon: 'Заказ на время возможен минимум за 15 минут',
  orderTaxi: 'Заказать такси',
  orderDelivery: 'Заказать доставку',
  orderFailed: 'Не удалось создать заказ: ',
  deliveryFailed: 'Не удалось создать доставку: ',
  switchRole: 'Сменить роль',
  profile: 'Профиль',
  myOrders: 'Мои заказы',
  theme: 'Сменить тему',
} as const;

export type PaymentIcon = 'banknotes' | 'phone' | 'card';

export const paymentMethods: readonly { value: string; label: string; icon: PaymentIcon }[] = [
  { value: 'cash', label: 'Наличные', icon: 'banknotes' },
  { value: 'transfer', label: 'Перевод', icon: 'phone' },
  { value: 'card', label: 'Карта', icon: 'card' },
];

export const orderTypes: readonly { value: OrderType; label: string }[] = [
  { value: 'taxi', label: '🚕 Такси' },
  { value: 'delivery', label: '📦 Доставка' },
];

export const mapTapTargets: readonly { value: TripEnd; label: string }[] = [
  { value: 'pickup', label: 'Забрать' },
  { value: 'dropoff', label: 'Куда' },
];

const EARLIEST_MS = 15 * 60_000;
const LATEST_DAYS = 60;
/** A fix that takes longer counts as one that cannot be had. */
export const POSITION_TIMEOUT_MS = 20_000;
/** Zoom of the passenger's own position and of a single trip point. */
const POINT_ZOOM = 15;

/** What the marker layer draws; the view turns these into map markers. */
export type HomeMarker =
  | { kind: 'poi'; point: GeoPoint; place: PopularPlace }
  | { kind: 'me'; point: GeoPoint }
  | { kind: 'pickup'; point: GeoPoint }
  | { kind: 'drop'; point: GeoPoint }
  | { kind: 'stop'; point: GeoPoint; number: number };

/** The camera of the screen's map; attached by the view once the map exists. */
export interface HomeCamera {
  fitBounds(points: readonly GeoPoint[]): Promise<void>;
  moveCameraTo(point: GeoPoint, zoom: number): Promise<void>;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

export interface DatePickRequest {
  /** First and last day offered; the initial day. Local times. */
  min: Date;
  max: Date;
  value: Date;
  help: string;
}

export interface TimePickRequest {
  value: ClockTime;
  help: string;
}

/** The sheets and pickers the screen opens, each answering undefined when dismissed. */
export interface HomeOverlays {
  placeSearch(mode: PlaceSearchMode): Promise<PlaceAnswer | undefined>;
  waypoints(stops: readonly Waypoint[]): Promise<Waypoint[] | undefined>;
  deliveryDetails(): Promise<DeliveryAnswer | undefined>;
  /** The chosen day (its time of day is not read). */
  pickDate(request: DatePickRequest): Promise<Date | undefined>;
  pickTime(request: TimePickRequest): Promise<ClockTime | undefined>;
}

export interface StartupCache {
  readonly tariffs: JsonMap[] | undefined;
  readonly options: JsonMap[] | undefined;
  readonly profile: JsonMap | undefined;
  readonly places: PopularPlace[] | undefined;
}

export interface HomeDeps {
  client: Pick<ApiClient, 'getTariffs' | 'orderOptions' | 'getProfile' | 'estimateFare' | 'createOrder'>;
  geo: Pick<GeoService, 'shortAddress' | 'reverseGeocode' | 'detectCity' | 'route'>;
  location: Pick<LocationService, 'checkPermission' | 'requestPermission' | 'currentPosition'>;
  navigator: Pick<AppNavigator, 'push' | 'replace'>;
  prefetch: StartupCache;
  overlays: HomeOverlays;
  theme: Pick<ThemeController, 'toggle'>;
  /** The floating message; error-styled when `error`. */
  showSnack: (message: string, error?: boolean) => void;
  camera?: HomeCamera;
  now?: () => Date;
}

export interface RouteRow {
  kind: 'pickup' | 'stop' | 'dropoff';
  /** The stop's position in the list (stops only). */
  index?: number;
  value: string;
  hint: string;
  /** Whether a × clears it. */
  clearable: boolean;
}

export interface RouteCard {
  rows: RouteRow[];
  canAddStop: boolean;
  canSwap: boolean;
}

export interface SummaryRow {
  /**
   * "none": no route to price; "pending": the estimate for the route on the
   * card is on its way; "failed": it could not be had (a retry is offered);
   * "priced": the price below is the current route's.
   */
  status: 'none' | 'pending' | 'failed' | 'priced';
  /** "≈ 350 ₽", or none while there is no estimate. */
  price: string | null;
  /** "· 4.2 км", or none. */
  distance: string | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A chosen day at a chosen hour and minute, local time, seconds 0. */
function atTime(day: Date, time: ClockTime): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

function asId(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** A start-up request that fails gives undefined: the page goes on with what it has. */
async function orUndefined<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

export class HomeState extends ScreenState {
  popularPlaces: PopularPlace[] = [];
  pickup: GeoPoint | undefined;
  dropoff: GeoPoint | undefined;
  myLocation: GeoPoint | undefined;
  pickupAddress = '';
  dropoffAddress = '';
  stops: Waypoint[] = [];
  tariffs: JsonMap[] = [];
  options: JsonMap[] = [];
  /** Insertion-ordered: the order the passenger chose them in. */
  selectedOptionIds = new Set<number>();
  selectedTariffId: number | undefined;
  creating = false;
  estimatePrice: number | undefined;
  estimateDistance: number | undefined;
  /** The estimate for the current route is on its way, or could not be had. */
  estimating = false;
  estimateFailed = false;
  paymentMethod = 'cash';
  orderType: OrderType = 'taxi';
  scheduledTime: Date | undefined;
  mapTapTarget: TripEnd = 'pickup';
  markers: HomeMarker[] = [];
  /** Zero or one line. */
  routeLines: GeoPoint[][] = [];

  private started = false;
  private camera: HomeCamera | undefined;
  // Only the newest route and estimate may land: an older answer arriving
  // later belongs to points that are no longer on the card.
  private routeGeneration = 0;
  private estimateGeneration = 0;
  private readonly background = new Set<Promise<unknown>>();
  /** The order being sent: a second tap after a lost reply is the same order to the service. */
  private readonly orderKey = new AttemptKey();

  constructor(private readonly deps: HomeDeps) {
    super();
    this.camera = deps.camera;
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /** The view hands over the map's camera once the map exists, and none when it is gone. */
  attachCamera(camera: HomeCamera | undefined): void {
    this.camera = camera;
  }

  /** Runs once, when the screen is created. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._init();
  }

  /** Settles once the route and estimate started in the background have landed (tests, measurements). */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private track(work: Promise<unknown>): void {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  // ---- start-up

  async _init(): Promise<void> {
    const cache = this.deps.prefetch;
    // 1. Tariffs: the first one is the default choice.
    const tariffs = cache.tariffs ?? (await orUndefined(() => this.deps.client.getTariffs()));
    if (!this.mounted) return;
    if (tariffs !== undefined) {
      this.tariffs = tariffs;
      if (tariffs.length > 0) this.selectedTariffId = asId(tariffs[0]['id']);
      this.notify();
    }
    // 2. Options: nothing preselected.
    const options = cache.options ?? (await orUndefined(() => this.deps.client.orderOptions()));
    if (!this.mounted) return;
    if (options !== undefined) {
      this.options = options;
      this.notify();
    }
    // 3. The default payment method.
    const profile = cache.profile ?? (await orUndefined(() => this.deps.client.getProfile()));
    if (!this.mounted) return;
    if (profile !== undefined) {
      this.paymentMethod = paymentMethodOf(profile);
      this.notify();
    }
    // 4. Popular places: only what the splash's warm-up left; no request here.
    const places = cache.places;
    if (places !== undefined && places.length > 0 && this.mounted) {
      this.popularPlaces = [...places];
      await this._syncMapObjects();
    }
    if (!this.mounted) return;
    // 5.
    await this._moveToMyLocation();
  }

  // ---- points

  async _moveToMyLocation(): Promise<void> {
    const { location } = this.deps;
    let permission;
    try {
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch {
      if (this.mounted) this.deps.showSnack(homeTexts.locationFailed);
      return;
    }
    if (!this.mounted) return;
    if (permission !== 'granted') {
      this.deps.showSnack(homeTexts.noLocationAccess);
      return;
    }
    try {
      const fix = await location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS });
      const point: GeoPoint = { lat: fix.lat, lng: fix.lng };
      const address = await this.deps.geo.reverseGeocode(point);
      await this.deps.geo.detectCity(point);
      if (!this.mounted) return;
      this.myLocation = point;
      this.pickup = point;
      this.pickupAddress = address;
      this.mapTapTarget = 'dropoff';
      this.notify();
      await this._threeSteps();
      await this.camera?.moveCameraTo(point, POINT_ZOOM);
    } catch {
      if (this.mounted) this.deps.showSnack(homeTexts.locationFailed);
    }
  }

  /** After every change of a point: the map objects, then the estimate and the route, not awaited. */
  private async _threeSteps(): Promise<void> {
    await this._syncMapObjects();
    this.track(this._updateEstimate());
    this.track(this._updateRoadRoute());
  }

  async _setPoint(address: string, end: TripEnd, point: GeoPoint): Promise<void> {
    if (end === 'pickup') {
      this.pickup = point;
      this.pickupAddress = address;
      this.mapTapTarget = 'dropoff';
    } else {
      this.dropoff = point;
      this.dropoffAddress = address;
      this.mapTapTarget = 'pickup';
    }
    this.notify();
    await this._threeSteps();
  }

  async _onMapTap(point: GeoPoint): Promise<void> {
    const end = this.mapTapTarget;
    const address = await this.deps.geo.shortAddress(point);
    if (!this.mounted) return;
    await this._setPoint(address, end, point);
  }

  async _onPoiTap(place: PopularPlace): Promise<void> {
    const address = place.hasAddress ? `${place.name}, ${place.address}` : place.name;
    await this._setPoint(address, this.mapTapTarget, place.point);
  }

  /** A tap on the pickup or dropoff row: that end, whatever the switch shows. */
  async _pickAddress(end: TripEnd): Promise<void> {
    const answer = await this.deps.overlays.placeSearch(end);
    if (!answer || !this.mounted) return;
    const lat = parseDecimal(answer.lat);
    const lng = parseDecimal(answer.lon);
    if (lat === null || lng === null) return;
    await this._setPoint(textOf(answer as unknown as JsonMap, 'display_name'), end, { lat, lng });
  }

  async _editWaypoints(): Promise<void> {
    const edited = await this.deps.overlays.waypoints(this.stops);
    if (!edited || !this.mounted) return;
    this.stops = [...edited];
    this.notify();
    await this._threeSteps();
  }

  setMapTapTarget(end: TripEnd): void {
    this.mapTapTarget = end;
    this.notify();
  }

  async clearEnd(end: TripEnd): Promise<void> {
    if (end === 'pickup') {
      this.pickup = undefined;
      this.pickupAddress = '';
    } else {
      this.dropoff = undefined;
      this.dropoffAddress = '';
    }
    this.notify();
    await this._threeSteps();
  }

  async removeStop(index: number): Promise<void> {
    if (index < 0 || index >= this.stops.length) return;
    this.stops = this.stops.filter((_, i) => i !== index);
    this.notify();
    await this._threeSteps();
  }

  async swapEnds(): Promise<void> {
    if (!this.pickup && !this.dropoff) return;
    [this.pickup, this.dropoff] = [this.dropoff, this.pickup];
    [this.pickupAddress, this.dropoffAddress] = [this.dropoffAddress, this.pickupAddress];
    this.notify();
    await this._threeSteps();
  }

  // ---- map, route, estimate

  async _syncMapObjects(): Promise<void> {
    const markers: HomeMarker[] = this.popularPlaces.map((place) => ({ kind: 'poi', point: place.point, place }));
    if (this.myLocation) markers.push({ kind: 'me', point: this.myLocation });
    if (this.pickup) markers.push({ kind: 'pickup', point: this.pickup });
    if (this.dropoff) markers.push({ kind: 'drop', point: this.dropoff });
    this.stops.forEach((s, i) => markers.push({ kind: 'stop', point: s.point, number: i + 1 }));
    this.markers = markers;
    this.routeLines = [];
    this.notify();
    const points = this.tripPoints();
    if (points.length >= 2) await this.camera?.fitBounds(points);
    else if (points.length === 1) await this.camera?.moveCameraTo(points[0], POINT_ZOOM);
  }

  /** Pickup, the stops in order, dropoff, as far as they exist. */
  private tripPoints(): GeoPoint[] {
    const points: GeoPoint[] = [];
    if (this.pickup) points.push(this.pickup);
    for (const s of this.stops) points.push(s.point);
    if (this.dropoff) points.push(this.dropoff);
    return points;
  }

  async _updateRoadRoute(): Promise<void> {
    const generation = ++this.routeGeneration;
    if (!this.pickup || !this.dropoff) {
      if (this.mounted) {
        this.routeLines = [];
        this.notify();
      }
      return;
    }
    const points = this.tripPoints();
    const line: GeoPoint[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      const leg = await this.deps.geo.route(a, b);
      if (!this.mounted || generation !== this.routeGeneration) return;
      line.push(...(leg ? leg.points : [a, b]));
    }
    this.routeLines = [line];
    this.notify();
  }

  async _updateEstimate(): Promise<void> {
    const generation = ++this.estimateGeneration;
    // A price belongs to the route it was asked for: the one shown goes with
    // any change, and a failed request leaves none rather than another trip's.
    this.estimatePrice = undefined;
    this.estimateDistance = undefined;
    this.estimateFailed = false;
    this.estimating = !!this.pickup && !!this.dropoff;
    if (this.mounted) this.notify();
    if (!this.pickup || !this.dropoff) return;
    try {
      const reply = await this.deps.client.estimateFare(this.pickup.lat, this.pickup.lng, this.dropoff.lat, this.dropoff.lng, {
        tariffId: this.selectedTariffId,
        waypoints: this.stops.map((s) => ({ address: s.address, lat: s.point.lat, lng: s.point.lng })),
      });
      if (!this.mounted || generation !== this.estimateGeneration) return;
      const price = parseDecimal(reply['price']);
      const distance = parseDecimal(reply['distance_km']);
      this.estimatePrice = price === null ? undefined : Math.round(price);
      this.estimateDistance = distance === null ? undefined : distance;
      this.estimating = false;
      this.notify();
    } catch {
      if (!this.mounted || generation !== this.estimateGeneration) return;
      this.estimating = false;
      this.estimateFailed = true;
      this.notify();
    }
  }

  /** "Повторить" beside a failed estimate. */
  retryEstimate(): void {
    this.track(this._updateEstimate());
  }

  // ---- what the panel shows

  _routeCard(): RouteCard {
    const rows: RouteRow[] = [
      { kind: 'pickup', value: this.pickupAddress, hint: homeTexts.pickupHint, clearable: this.pickupAddress !== '' },
      ...this.stops.map(
        (s, index): RouteRow => ({ kind: 'stop', index, value: s.address, hint: homeTexts.stopHint, clearable: true }),
      ),
      { kind: 'dropoff', value: this.dropoffAddress, hint: homeTexts.dropoffHint, clearable: this.dropoffAddress !== '' },
    ];
    return { rows, canAddStop: this.orderType === 'taxi', canSwap: !!this.pickup || !!this.dropoff };
  }

  _summaryRow(): SummaryRow {
    if (this.estimatePrice === undefined) {
      const status = this.estimateFailed ? 'failed' : this.estimating ? 'pending' : 'none';
      return { status, price: null, distance: null };
    }
    return {
      status: 'priced',
      price: `≈ ${moneyText(this.estimatePrice)}`,
      distance: this.estimateDistance === undefined ? null : `· ${this.estimateDistance.toFixed(1)} км`,
    };
  }

  /** The current method as shown: one outside the table looks like cash but is sent as it came. */
  get payment(): (typeof paymentMethods)[number] {
    return paymentMethods.find((m) => m.value === this.paymentMethod) ?? paymentMethods[0];
  }

  _optionLabel(option: JsonMap): string {
    const price = parseDecimal(option['price']) ?? 0;
    const icon = textOf(option, 'icon');
    const label = `${icon} ${textOf(option, 'name')}`.trim();
    if (price <= 0) return `${label} · ${homeTexts.free}`;
    return `${label} ${moneyText(price, 'both')}`;
  }

  _formatScheduled(time: Date): string {
    return `${two(time.getDate())}.${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }

  get scheduledText(): string | null {
    return this.scheduledTime ? homeTexts.pickupAt + this._formatScheduled(this.scheduledTime) : null;
  }

  get orderLabel(): string {
    return this.orderType === 'delivery' ? homeTexts.orderDelivery : homeTexts.orderTaxi;
  }

  get canOrder(): boolean {
    return !!this.pickup && !this.creating;
  }

  /** Tariff and option rows show only for a taxi; options only beside a tariff row. */
  get showTariffs(): boolean {
    return this.orderType === 'taxi' && this.tariffs.length > 0;
  }

  get showOptions(): boolean {
    return this.showTariffs && this.options.length > 0;
  }

  // ---- the form

  setOrderType(type: OrderType): void {
    this.orderType = type;
    this.notify();
  }

  selectTariff(id: number): void {
    this.selectedTariffId = id;
    this.notify();
    this.track(this._updateEstimate());
  }

  toggleOption(id: number): void {
    if (this.selectedOptionIds.has(id)) this.selectedOptionIds.delete(id);
    else this.selectedOptionIds.add(id);
    this.selectedOptionIds = new Set(this.selectedOptionIds);
    this.notify();
  }

  setPaymentMethod(value: string): void {
    this.paymentMethod = value;
    this.notify();
  }

  clearScheduledTime(): void {
    this.scheduledTime = undefined;
    this.notify();
  }

  async _pickScheduledTime(): Promise<void> {
    const now = this.now();
    // Up to the next whole minute: the pickers choose whole minutes, and the
    // time they offer first must itself pass the check below.
    const earliest = new Date(Math.ceil((now.getTime() + EARLIEST_MS) / 60_000) * 60_000);
    const latest = new Date(now.getFullYear(), now.getMonth(), now.getDate() + LATEST_DAYS, now.getHours(), now.getMinutes());
    const initial = this.scheduledTime ?? earliest;
    const day = await this.deps.overlays.pickDate({ min: earliest, max: latest, value: initial, help: homeTexts.dateHelp });
    if (!day || !this.mounted) return;
    const time = await this.deps.overlays.pickTime({
      value: { hour: initial.getHours(), minute: initial.getMinutes() },
      help: homeTexts.timeHelp,
    });
    if (!time || !this.mounted) return;
    const chosen = atTime(day, time);
    if (chosen.getTime() < earliest.getTime()) {
      this.deps.showSnack(homeTexts.tooSoon, true);
      return;
    }
    this.scheduledTime = chosen;
    this.notify();
  }

  private orderValues() {
    const pickup = this.pickup!;
    return {
      fromAddress: this.pickupAddress,
      fromLat: pickup.lat,
      fromLng: pickup.lng,
      toAddress: this.dropoffAddress !== '' ? this.dropoffAddress : undefined,
      toLat: this.dropoff?.lat,
      toLng: this.dropoff?.lng,
      tariffId: this.selectedTariffId,
      paymentMethod: this.paymentMethod,
      optionIds: [...this.selectedOptionIds],
      scheduledAt: this.scheduledTime,
    };
  }

  async _createOrder(): Promise<void> {
    if (!this.pickup || this.creating) return;
    await this.whileCreating(homeTexts.orderFailed, async () => {
      const id = await this._sendOrder({
        ...this.orderValues(),
        orderType: 'taxi',
        waypoints: this.stops.map((s) => ({ address: s.address, lat: s.point.lat, lng: s.point.lng })),
      });
      if (!this.mounted) return;
      const result = await this.deps.navigator.push<boolean>(route('order_tracking', { orderId: id }));
      if (!this.mounted) return;
      // "Новый заказ" on the tracking screen: a fresh form from the same pickup.
      if (result === true) {
        this.stops = [];
        await this.clearTrip();
      }
    });
  }

  async _createDelivery(): Promise<void> {
    if (!this.pickup || this.creating) return;
    const details = await this.deps.overlays.deliveryDetails();
    if (!details || !this.mounted) return;
    // The pickup may have been cleared while the sheet was open.
    if (!this.pickup || this.creating) return;
    await this.whileCreating(homeTexts.deliveryFailed, async () => {
      const id = await this._sendOrder({
        ...this.orderValues(),
        orderType: 'delivery',
        comment: details.cargo_description,
        cargoDescription: details.cargo_description,
        recipientName: details.recipient_name,
        recipientPhone: details.recipient_phone,
      });
      if (!this.mounted) return;
      await this.deps.navigator.push(route('order_tracking', { orderId: id }));
      if (!this.mounted) return;
      await this.clearTrip();
    });
  }

  private async _sendOrder(args: CreateOrderArgs): Promise<number> {
    try {
      const id = await this.deps.client.createOrder({ ...args, idempotencyKey: this.orderKey.for(args) });
      this.orderKey.settle();
      return id;
    } catch (error) {
      this.orderKey.settle(error);
      throw error;
    }
  }

  /** Runs the sending of an order with the order button busy; a failure is said after `failedText`. */
  private async whileCreating(failedText: string, work: () => Promise<void>): Promise<void> {
    this.creating = true;
    this.notify();
    try {
      await work();
    } catch (error) {
      if (this.mounted) this.deps.showSnack(failedText + apiErrorText(error), true);
    } finally {
      if (this.mounted) {
        this.creating = false;
        this.notify();
      }
    }
  }

  /** After an order: the form keeps the pickup, the rest of the trip goes. */
  private async clearTrip(): Promise<void> {
    this.dropoff = undefined;
    this.dropoffAddress = '';
    this.estimatePrice = undefined;
    this.estimateDistance = undefined;
    this.estimating = false;
    this.estimateFailed = false;
    this.scheduledTime = undefined;
    this.selectedOptionIds = new Set();
    // An estimate or route still on its way belongs to the old trip.
    this.estimateGeneration++;
    this.routeGeneration++;
    await this._syncMapObjects();
  }

  /** The order button. */
  order(): Promise<void> {
    return this.orderType === 'delivery' ? this._createDelivery() : this._createOrder();
  }

  // ---- the top row

  _switchRole(): void {
    this.deps.navigator.replace(route('role_switch', { target: 'driver' }));
  }

  openProfile(): void {
    void this.deps.navigator.push(route('profile'));
  }

  openOrders(): void {
    void this.deps.navigator.push(route('passenger_orders'));
  }

  toggleTheme(): void {
    void this.deps.theme.toggle();
  }
}
