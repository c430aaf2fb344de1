// The stops sheet: a working copy of the trip's intermediate stops, edited
// here and handed back only when the passenger presses "Готово".
import type { GeoPoint } from '../../core/geodesy';
import { parseDecimal } from '../../core/order_record';
import { ScreenState } from '../../core/screen_state';
import type { PlaceAnswer } from './place_search_state';

/** One intermediate stop; the route passes the stops in list order. */
export interface Waypoint {
  readonly address: string;
  readonly point: GeoPoint;
}

/**
 * Object.freeze is shallow, so the point is frozen separately. It is copied first: the caller's
 * own point stays changeable, and later changes to it don't reach the stop.
 */
export function waypoint(address: string, point: GeoPoint): Waypoint {
  return Object.freeze({ address, point: Object.freeze({ lat: point.lat, lng: point.lng }) });
}

export const MAX_WAYPOINTS = 5;

export const waypointTexts = {
  title: 'Заезды по маршруту',
  note: 'Цена рассчитывается автоматически по маршруту с заездами',
  empty: 'Заездов пока нет',
  add: 'Добавить заезд',
  full: 'Максимум 5 заездов',
  cancel: 'Отмена',
  done: 'Готово',
  unnamed: 'Заезд',
} as const;

export interface WaypointsDeps {
  /** Opens the place search sheet for a new stop ("dropoff" mode). */
  searchPlace: () => Promise<PlaceAnswer | undefined>;
  /**
   * Cancel answers undefined and "Готово" answers a list. An empty list is therefore a real
   * answer: the passenger removed all stops.
   */
  close: (answer?: Waypoint[]) => void;
}

export class WaypointsState extends ScreenState {
  _wps: Waypoint[];
  adding = false;

  constructor(
    stops: readonly Waypoint[],
    private readonly deps: WaypointsDeps,
  ) {
    super();
    this._wps = [...stops];
  }

  get canAdd(): boolean {
    return this._wps.length < MAX_WAYPOINTS;
  }

  get addLabel(): string {
    return this.canAdd ? waypointTexts.add : waypointTexts.full;
  }

  async _addWaypoint(): Promise<void> {
    // The `adding` check keeps a second tap from opening another search while one is out.
    if (!this.canAdd || this.adding) return;
    this.adding = true;
    this.notify();
    try {
      const answer = await this.deps.searchPlace();
      const lat = parseDecimal(answer?.lat);
      const lng = parseDecimal(answer?.lon);
      // The sheet may have closed or filled up during the search, so both are checked again after
      // the await. Comparing with null rather than by truthiness lets a coordinate of 0 through.
      if (answer && lat !== null && lng !== null && this.mounted && this.canAdd) {
        const name = typeof answer.display_name === 'string' ? answer.display_name : waypointTexts.unnamed;
        this._wps = [...this._wps, waypoint(name, { lat, lng })];
      }
    } finally {
      // Runs after a dismissed or failed search too, so the button doesn't stay blocked; a closed
      // sheet is left alone.
      if (this.mounted) {
        this.adding = false;
        this.notify();
      }
    }
  }

  remove(index: number): void {
    // With 4 stops the valid indexes are 0 to 3; others change nothing and notify no one.
    if (index < 0 || index >= this._wps.length) return;
    this._wps = this._wps.filter((_, i) => i !== index);
    this.notify();
  }

  cancel(): void {
    this.deps.close(undefined);
  }

  done(): void {
    this.deps.close([...this._wps]);
  }
}
