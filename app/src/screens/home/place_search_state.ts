// The place search sheet: the passenger's frequent addresses and the town's
// first popular places before anything is typed; while typing, the service's
// places and then the geocoder, 350 ms after the last keystroke.
import type { ApiClient } from '../../core/api_client';
import type { GeoService, SearchResultItem } from '../../core/geo_service';
import { isJsonMap, parseDecimal, textOf, type JsonMap } from '../../core/order_record';
import type { PopularPlace } from '../../core/places_service';
import { ScreenState } from '../../core/screen_state';

export type PlaceSearchMode = 'pickup' | 'dropoff';

/** What the sheet answers on a choice: exactly these three keys. */
export interface PlaceAnswer {
  lat: number;
  lon: number;
  display_name: string;
}

export const SEARCH_DEBOUNCE_MS = 350;
export const FIRST_PLACES = 8;

export const searchHints: Readonly<Record<PlaceSearchMode, string>> = {
  pickup: 'Откуда забрать?',
  dropoff: 'Куда едем?',
};

export const searchTexts = {
  frequent: 'Частые места',
  popular: 'Популярные места',
  places: 'Магазины и места',
  addresses: 'Адреса',
  trips: 'поездок: ',
  nothingFound: 'Ничего не нашлось.\nНайдите место на карте — тапните по ней.',
} as const;

export interface PlaceSearchDeps {
  client: Pick<ApiClient, 'frequentPlaces'>;
  places: { loadAll(): Promise<PopularPlace[]>; search(query: string): Promise<PopularPlace[]> };
  geo: Pick<GeoService, 'searchPlaces'>;
  /** Closes the sheet; no answer when the passenger chose nothing. */
  close: (answer?: PlaceAnswer) => void;
}

function isShort(query: string): boolean {
  return query.trim().length < 2;
}

export class PlaceSearchState extends ScreenState {
  query = '';
  addressResults: SearchResultItem[] = [];
  placeResults: PopularPlace[] = [];
  frequentPlaces: JsonMap[] = [];
  searching = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  /** Grows with every change of the text: only the search of the latest one is applied. */
  private searchSeq = 0;
  private started = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    readonly mode: PlaceSearchMode,
    private readonly deps: PlaceSearchDeps,
  ) {
    super();
  }

  /** Opening: both lists load at once, neither waits for the other. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.track(this._loadFrequent());
    this.track(this._loadPoi());
  }

  /** Settles once the loads and searches under way have finished (tests). */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  get hint(): string {
    return searchHints[this.mode];
  }

  get queryIsShort(): boolean {
    return isShort(this.query);
  }

  get showFrequent(): boolean {
    return this.queryIsShort && this.frequentPlaces.length > 0;
  }

  /** The title of the places section, or none while it is empty. */
  get placesTitle(): string | null {
    if (this.placeResults.length === 0) return null;
    return this.queryIsShort ? searchTexts.popular : searchTexts.places;
  }

  get showAddresses(): boolean {
    return this.addressResults.length > 0;
  }

  /** Not while a search is due or running: the lists are about to change. */
  get nothingFound(): boolean {
    if (this.queryIsShort || this.searching || this.debounce !== undefined) return false;
    return this.placeResults.length === 0 && this.addressResults.length === 0;
  }

  async _loadFrequent(): Promise<void> {
    try {
      const reply = await this.deps.client.frequentPlaces();
      const list = reply[this.mode === 'pickup' ? 'pickups' : 'destinations'];
      if (!Array.isArray(list)) return;
      if (!this.mounted) return;
      this.frequentPlaces = list.filter(isJsonMap);
      this.notify();
    } catch {
      // no frequent places, nothing shown
    }
  }

  async _loadPoi(): Promise<void> {
    const all = await this.deps.places.loadAll();
    // Typed text has its own results by now.
    if (!this.mounted || !this.queryIsShort) return;
    this.placeResults = all.slice(0, FIRST_PLACES);
    this.notify();
  }

  /** Every change of the field, the clear button included (with ""). */
  _onChanged(query: string): void {
    this.query = query;
    this.searchSeq++;
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
    if (!isShort(query)) {
      this.debounce = setTimeout(() => {
        this.debounce = undefined;
        this.track(this._search(query));
      }, SEARCH_DEBOUNCE_MS);
      this.notify();
      return;
    }
    this.addressResults = [];
    this.placeResults = [];
    this.searching = false;
    this.notify();
    this.track(this._loadPoi());
  }

  // Started searches are not cancelled, but only the one for the text as it
  // stands fills the lists and ends the busy state.
  private async _search(query: string): Promise<void> {
    const seq = this.searchSeq;
    this.searching = true;
    this.notify();
    const places = await this.deps.places.search(query);
    const addresses = await this.deps.geo.searchPlaces(query);
    if (!this.mounted || seq !== this.searchSeq) return;
    this.placeResults = places;
    this.addressResults = addresses;
    this.searching = false;
    this.notify();
  }

  /** A geocoder item or a frequent place. */
  _pick(item: JsonMap | SearchResultItem): void {
    const m = item as JsonMap;
    const lat = parseDecimal(m['lat']);
    const lon = parseDecimal(m['lng'] !== undefined && m['lng'] !== null ? m['lng'] : m['lon']);
    // A frequent place written without coordinates cannot become a point.
    if (lat === null || lon === null) return;
    const name = m['address'] !== undefined && m['address'] !== null ? textOf(m, 'address') : textOf(m, 'display_name');
    this.deps.close({ lat, lon, display_name: name });
  }

  _pickPoi(place: PopularPlace): void {
    const display = place.hasAddress ? `${place.name}, ${place.address}` : place.name;
    this.deps.close({ lat: place.point.lat, lon: place.point.lng, display_name: display });
  }

  override dispose(): void {
    super.dispose();
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
  }
}
