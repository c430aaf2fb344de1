// The in-app route follower: the phone's position, the road route to the
// target, re-routing when the driver leaves it (and at least every 40 s),
// arrival, and short spoken prompts. Works without the service's API.
import type { GeoService, RouteResult } from '../../core/geo_service';
import { haversineDistance, type GeoPoint } from '../../core/geodesy';
import { ScreenState } from '../../core/screen_state';
import type { LocationFix, LocationService, SpeechService } from '../../platform/types';

export const NAV_DISTANCE_FILTER_M = 15;
/** Closer than this to the target counts as arrived. */
export const ARRIVAL_M = 60;
/** Farther than this from every sampled route point counts as off the route. */
export const OFF_ROUTE_M = 60;
/** A route older than this many whole seconds is built again. */
export const REBUILD_AFTER_S = 40;
/** Only every fifth route point is measured. */
export const ROUTE_SAMPLE_STEP = 5;
export const SPEECH_LANGUAGE = 'ru-RU';
export const SPEECH_RATE = 0.5;

/** Spoken as the remaining distance falls to each, largest first. */
export const distanceMilestones: readonly number[] = [5000, 2000, 1000, 500, 200];

export const navTexts = {
  building: 'Строим маршрут...',
  rerouting: 'Пересчёт маршрута',
  failed: 'Не удалось построить маршрут',
  arrivedSpoken: 'Вы прибыли на место',
  arrivedStatus: 'Вы на месте!',
} as const;

// The map kit's marker images (named here: the kit itself needs a DOM).
export const navMarkerAssets = { drop: 'assets/markers/ic_drop.png', car: 'assets/markers/ic_car.png' } as const;

export interface NavMarker {
  asset: string;
  point: GeoPoint;
}

/** The map of the screen, once it exists. */
export interface NavMap {
  moveCameraTo(point: GeoPoint, zoom: number): void;
}

export interface DriverNavigationDeps {
  geo: Pick<GeoService, 'route'>;
  location: Pick<LocationService, 'watchPosition'>;
  speech: SpeechService;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** "Осталось 500 метров", "Осталось 2 километров". */
export function milestoneText(metres: number): string {
  return metres < 1000 ? `Осталось ${metres} метров` : `Осталось ${Math.round(metres / 1000)} километров`;
}

/** The route's length as the card shows it: whole metres under 1 km, else kilometres with one decimal. */
export function routeLengthText(distanceKm: number): string {
  if (distanceKm >= 1) return `${distanceKm.toFixed(1)} км`;
  return `${Math.round(distanceKm * 1000)} м`;
}

export class DriverNavigationState extends ScreenState {
  routePoints: GeoPoint[] = [];
  markers: NavMarker[] = [];
  /** The points of the one route line, or null when there is none. */
  routeLine: GeoPoint[] | null = null;
  distanceKm = 0;
  durationMin = 0;
  driverPosition: GeoPoint | null = null;
  building = true;
  statusText: string = navTexts.building;
  /** -1 while none has been spoken. */
  lastMilestone = -1;
  /** Epoch milliseconds of the last successful build. */
  lastBuildAt = 0;

  private milestonesArmed = false;
  private seenFirstFix = false;
  private unwatch: (() => void) | null = null;
  private map: NavMap | null = null;
  private readonly now: () => number;

  constructor(
    readonly target: GeoPoint,
    readonly title: string,
    private readonly deps: DriverNavigationDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this._syncMapObjects();
  }

  /** Opening: speech settings, then the position stream. */
  start(): void {
    if (this.unwatch) return;
    void this._initSpeech();
    this.unwatch = this.deps.location.watchPosition(
      { highAccuracy: true, distanceFilterM: NAV_DISTANCE_FILTER_M },
      (fix) => this._onPosition(fix),
      () => undefined,
    );
  }

  attachMap(map: NavMap | null): void {
    this.map = map;
  }

  override dispose(): void {
    super.dispose();
    this.unwatch?.();
    this.unwatch = null;
    this.map = null;
    void this.deps.speech.stop().catch(() => undefined);
  }

  private async _initSpeech(): Promise<void> {
    try {
      await this.deps.speech.setLanguage(SPEECH_LANGUAGE);
    } catch {
      // the screen works without speech
    }
    try {
      await this.deps.speech.setRate(SPEECH_RATE);
    } catch {
      // as above
    }
  }

  _onPosition(fix: LocationFix): void {
    if (!this.mounted) return;
    const position = { lat: fix.lat, lng: fix.lng };
    this.driverPosition = position;
    this._syncMapObjects();
    if (!this.seenFirstFix) {
      this.seenFirstFix = true;
      void this._buildRoute();
      return;
    }
    if (!this.building && this.routePoints.length > 0) void this._checkProgress(position);
  }

  async _buildRoute(): Promise<void> {
    const from = this.driverPosition;
    if (!from) return;
    let route: RouteResult | null;
    try {
      route = await this.deps.geo.route(from, this.target);
    } catch {
      route = null;
    }
    if (!this.mounted) return;
    this.building = false;
    if (!route) {
      this.statusText = navTexts.failed;
      this.notify();
      return;
    }
    this.routePoints = route.points;
    this.distanceKm = route.distance_km;
    this.durationMin = route.duration_min;
    this.statusText = `В пути: ${route.distance_km.toFixed(1)} км · ~${route.duration_min} мин`;
    this.lastBuildAt = this.now();
    this._syncMapObjects();
    const here = this.driverPosition ?? from;
    this.map?.moveCameraTo(here, 15);
  }

  async _checkProgress(position: GeoPoint): Promise<void> {
    if (haversineDistance(position, this.target) < ARRIVAL_M) {
      this._speak(navTexts.arrivedSpoken);
      this.statusText = navTexts.arrivedStatus;
      this.notify();
      return;
    }
    const offRoute = this._distanceToRouteM(position) > OFF_ROUTE_M;
    const ageS = Math.floor((this.now() - this.lastBuildAt) / 1000);
    if (offRoute || ageS > REBUILD_AFTER_S) {
      if (offRoute) {
        this._speak(navTexts.rerouting);
        this.statusText = navTexts.rerouting;
        this.notify();
      }
      await this._buildRoute();
      return;
    }
    this._speakMilestone();
  }

  /**
   * A driver who starts between milestones hears the next one below, when it
   * is reached: at the first look the milestones above the remaining
   * distance count as passed. Starting beyond the largest, every one is still
   * ahead. At most one is spoken per check.
   */
  private _speakMilestone(): void {
    const remaining = Math.round(this.distanceKm * 1000);
    if (!this.milestonesArmed) {
      this.milestonesArmed = true;
      const above = distanceMilestones.filter((m) => m > remaining);
      if (above.length > 0) this.lastMilestone = above[above.length - 1];
    }
    const last = this.lastMilestone < 0 ? Infinity : this.lastMilestone;
    const next = distanceMilestones.find((m) => m >= remaining && m < last);
    if (next === undefined) return;
    this.lastMilestone = next;
    this._speak(milestoneText(next));
  }

  /** Metres to the nearest of every fifth route point; 0 without a route. */
  _distanceToRouteM(position: GeoPoint): number {
    if (this.routePoints.length === 0) return 0;
    let best = Infinity;
    for (let i = 0; i < this.routePoints.length; i += ROUTE_SAMPLE_STEP) {
      best = Math.min(best, haversineDistance(position, this.routePoints[i]));
    }
    return best;
  }

  _syncMapObjects(): void {
    const markers: NavMarker[] = [{ asset: navMarkerAssets.drop, point: this.target }];
    if (this.driverPosition) markers.push({ asset: navMarkerAssets.car, point: this.driverPosition });
    this.markers = markers;
    this.routeLine = this.routePoints.length > 0 ? this.routePoints : null;
    if (this.mounted) this.notify();
  }

  _speak(text: string): void {
    void this.deps.speech.speak(text).catch(() => undefined);
  }

  /** The re-route button: whatever the state, at once. */
  reroute(): void {
    this._speak(navTexts.rerouting);
    if (this.driverPosition && !this.building) {
      this.statusText = navTexts.rerouting;
      this.notify();
    }
    void this._buildRoute();
  }

  get lengthText(): string {
    return routeLengthText(this.distanceKm);
  }

  get durationText(): string {
    return `~${this.durationMin} мин`;
  }
}
