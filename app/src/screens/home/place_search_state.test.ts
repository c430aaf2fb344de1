/*
 * Runs PlaceSearchState with the real ApiClient, GeoService and PlacesService against a test
 * service, then with held-back place searches to check overlapping ones. The setup seeds places
 * and orders once, and each test builds its own state through sheet() or heldSheet(). Only
 * setTimeout and clearTimeout are faked, so a test steps the debounce by hand while replies arrive
 * in real time. The order matters: advance the timer first, then await whenIdle(), which knows
 * nothing of a search that is merely due.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { GeoService } from '../../core/geo_service';
import { PlacesService, PopularPlace } from '../../core/places_service';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { fetchHttp } from '../../platform/plain_http';
import { PlaceSearchState, SEARCH_DEBOUNCE_MS, searchTexts, type PlaceAnswer, type PlaceSearchMode } from './place_search_state';
import { suiteService } from '../../core/testing/suite_servers';

/**
 * Shared by the whole file, so a row or order added in one test would show up in the counts and
 * lists of the later ones.
 */
const svc = suiteService();
let client: ApiClient;
const PHONE = '+7 (902) 000-00-01';

beforeAll(async () => {
  // Ten places in all, so the first-places list is cut at eight.
  const add = svc.store.sqlite!.prepare('INSERT INTO places (id, name, category, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?)');
  // Ids 100 to 106, houses 10 to 16, each 0.001 degrees of latitude further north. The remaining
  // three of the ten are in the service's data already.
  for (let i = 0; i < 7; i++) add.run(100 + i, `Магазин №${i + 1}`, 'shop', `улица Мира, ${i + 10}`, 57.26 + i / 1000, 94.58);
  // The configuration is static, so setting it once serves every test below.
  PlacesService.configure({ apiBase: `${svc.url}/api`, http: fetchHttp() });
  client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client.requestCode(PHONE);
  // The code has to be requested before it can be read back from the service, and the login has to
  // come before the orders are created.
  await client.loginByCode(PHONE, (await svc.lastCode(PHONE))!);
  // Two trips from the same pickup, one to a destination.
  for (const to of [{ toAddress: 'Кафе «Ёлочка»', toLat: 57.2611, toLng: 94.5801 }, {}]) {
    // The first pass spreads a destination into the order, the second spreads an empty object.
    // That makes two trips from "улица Ленина, 1" and one to "Кафе «Ёлочка»", the counts 2 and 1
    // expected below.
    const id = await client.createOrder({ fromAddress: 'улица Ленина, 1', fromLat: 57.26, fromLng: 94.571, paymentMethod: 'cash', ...to });
    // Each order is cancelled before the next is created. The expected count of 2 shows that
    // cancelled trips still count as frequent.
    await client.cancelOrder(id, 'тест');
  }
});
beforeEach(() => {
  // The cache is static and outlives a test; it is emptied in place so that places loaded earlier
  // do not carry over.
  PlacesService._cache.length = 0;
  // Faking more would stop setImmediate too, which the overlap test awaits to let pending work
  // proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a state without starting it: a test that needs the opening lists calls start() itself.
 * The answers and searches arrays fill up as the state works, so they can be checked at any
 * moment.
 */
function sheet(mode: PlaceSearchMode = 'dropoff') {
  const answers: (PlaceAnswer | undefined)[] = [];
  const searches: string[] = [];
  const geo = new GeoService({ nominatimBase: `${svc.url}/nominatim`, overpassBase: `${svc.url}/overpass`, http: fetchHttp() });
  // The wrappers note the query before passing it on, so the searches array shows the order of the
  // calls, not of the replies.
  const state = new PlaceSearchState(mode, {
    client,
    places: { loadAll: () => PlacesService.loadAll(), search: (q) => (searches.push(`places ${q}`), PlacesService.search(q)) },
    geo: { searchPlaces: (q) => (searches.push(`addresses ${q}`), geo.searchPlaces(q)) },
    close: (a) => void answers.push(a),
  });
  return { state, answers, searches };
}

/** Types the text, one keystroke per character, as the field reports it. */
function type(state: PlaceSearchState, text: string): void {
  // "Кафе" arrives as "К", "Ка", "Каф", "Кафе". The first is too short to set a timer and each
  // later one replaces the timer before it, so one search remains.
  for (let i = 1; i <= text.length; i++) state._onChanged(text.slice(0, i));
}

describe('PlaceSearchState against the service', () => {
  test.each([
    ['pickup', 'Откуда забрать?', 'улица Ленина, 1', 2],
    ['dropoff', 'Куда едем?', 'Кафе «Ёлочка»', 1],
  ] as const)('opening in mode %s: hint, frequent places with their counts, and at most 8 popular places', async (mode, hint, address, cnt) => {
    const { state } = sheet(mode);
    state.start();
    await state.whenIdle();
    expect(state.hint).toBe(hint);
    expect(state.showFrequent).toBe(true);
    // Both orders share a pickup, so they must come back as one row with a count and not as two
    // rows.
    expect(state.frequentPlaces.map((f) => [f['address'], f['cnt']])).toEqual([[address, cnt]]);
    expect(state.placesTitle).toBe(searchTexts.popular);
    expect(state.placeResults.length).toBe(8);
    expect(state.placeResults[0].name).toBe('Аптека «Здоровье»');
    expect(state.nothingFound).toBe(false);
  });

  test('one character does not search; two search 350 ms after the last keystroke, places then addresses', async () => {
    const { state, searches } = sheet();
    state.start();
    await state.whenIdle();
    state._onChanged('К');
    // Well past the 350 ms, which shows that no search was scheduled at all, not that it was late.
    vi.advanceTimersByTime(1000);
    expect(searches).toEqual([]);
    type(state, 'Кафе');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(searches).toEqual([]);
    // The frequent places are still loaded; they are hidden because the query is no longer short.
    expect(state.showFrequent).toBe(false);
    vi.advanceTimersByTime(1);
    // True without awaiting anything: _search sets the flag before its first await, inside the
    // timer callback.
    expect(state.searching).toBe(true);
    // Still running: no nothing-found text.
    expect(state.nothingFound).toBe(false);
    await state.whenIdle();
    expect(searches).toEqual(['places Кафе', 'addresses Кафе']);
    expect(state.searching).toBe(false);
    expect(state.placesTitle).toBe(searchTexts.places);
    expect(state.placeResults.map((p) => p.name)).toEqual(['Кафе «Ёлочка»']);
  });

  test('a two-character query finds places only, never "Адреса"', async () => {
    const { state, searches } = sheet();
    state._onChanged('Ап');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    await state.whenIdle();
    // The geocoder is asked even for two characters, so the missing addresses come from what
    // GeoService answers and not from a check in the state.
    expect(searches).toEqual(['places Ап', 'addresses Ап']);
    expect(state.placesTitle).toBe(searchTexts.places);
    expect(state.placeResults.map((p) => p.name)).toEqual(['Аптека «Здоровье»']);
    expect(state.showAddresses).toBe(false);
  });

  test('a street finds "Адреса"; the clear button brings back the frequent and popular places', async () => {
    const { state } = sheet();
    state.start();
    await state.whenIdle();
    type(state, 'Ленина');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    await state.whenIdle();
    expect(state.showAddresses).toBe(true);
    expect(state.addressResults[0].display_name).toContain('Ленина');
    state._onChanged('');
    // Checked before any await: the old addresses go at once, while the popular places need
    // whenIdle() to load again.
    expect(state.showAddresses).toBe(false);
    await state.whenIdle();
    expect(state.showFrequent).toBe(true);
    expect(state.placesTitle).toBe(searchTexts.popular);
    expect(state.placeResults.length).toBe(8);
  });

  test('a query that finds nothing shows the two-line text once the search is over', async () => {
    const { state } = sheet();
    type(state, 'Щщщщ');
    // Returns although a search is due, since a search is tracked only once its timer fires. What
    // it does wait for is the popular load started by the lone "Щ", whose result is dropped
    // because the query has grown.
    await state.whenIdle();
    // Due but not started yet: the lists are about to change.
    expect(state.nothingFound).toBe(false);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(state.nothingFound).toBe(false);
    await state.whenIdle();
    expect(state.nothingFound).toBe(true);
    expect(searchTexts.nothingFound).toBe('Ничего не нашлось.\nНайдите место на карте — тапните по ней.');
  });

  test('a search that ends after the sheet closed changes nothing; closing cancels the pending timer', async () => {
    const { state } = sheet();
    type(state, 'Кафе');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // The search is already under way and runs to its end; its result must then be thrown away.
    state.dispose();
    await state.whenIdle();
    expect(state.placeResults).toEqual([]);
    const second = sheet();
    // Compared as a difference, so timers that something else may have pending do not matter.
    const before = vi.getTimerCount();
    type(second.state, 'Кафе');
    expect(vi.getTimerCount()).toBe(before + 1);
    second.state.dispose();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('searches that overlap', () => {
  /** A sheet whose place searches wait until the test lets each one through. */
  function heldSheet() {
    // One release function per place search, in the order the searches began.
    const held: Array<() => void> = [];
    const state = new PlaceSearchState('dropoff', {
      client,
      places: {
        loadAll: () => PlacesService.loadAll(),
        // The real search begins only after its release, so a test decides which of two searches
        // ends first.
        search: (q) => new Promise<void>((go) => held.push(go)).then(() => PlacesService.search(q)),
      },
      geo: { searchPlaces: async () => [] },
      close: () => undefined,
    });
    return { state, held };
  }

  test('clearing the field while a search runs keeps the popular places when that search ends', async () => {
    const { state, held } = heldSheet();
    state.start();
    await state.whenIdle();
    type(state, 'Кафе');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // Clearing raises searchSeq, so the held search no longer matches. It also has to reset the
    // busy flag here, because an outdated search returns before touching it.
    state._onChanged('');
    expect(state.searching).toBe(false);
    held[0]();
    await state.whenIdle();
    expect(state.placesTitle).toBe(searchTexts.popular);
    expect(state.placeResults.length).toBe(8);
    expect(state.searching).toBe(false);
  });

  test('of two searches, the first to end neither fills the lists nor ends the busy state', async () => {
    const { state, held } = heldSheet();
    type(state, 'Ап');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    type(state, 'Кафе');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // held[0] belongs to "Ап" and held[1] to "Кафе".
    expect(held.length).toBe(2);
    held[0]();
    // whenIdle() cannot be used here: the second search is still held, so it would never settle.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(state.searching).toBe(true);
    expect(state.nothingFound).toBe(false);
    expect(state.placeResults).toEqual([]);
    held[1]();
    await state.whenIdle();
    expect(state.searching).toBe(false);
    expect(state.placeResults.map((p) => p.name)).toEqual(['Кафе «Ёлочка»']);
  });
});

describe('the answers', () => {
  // A frequent place carries address and lng, a geocoder item display_name and lon. Both must end
  // in the same three keys, with cnt left out.
  test.each([
    ['a frequent place', { address: 'улица Ленина, 1', lat: 57.26, lng: 94.571, cnt: 2 }, { lat: 57.26, lon: 94.571, display_name: 'улица Ленина, 1' }],
    ['a geocoder item', { display_name: 'улица Мира, Верх-Бор', lat: 57.3, lon: 94.6 }, { lat: 57.3, lon: 94.6, display_name: 'улица Мира, Верх-Бор' }],
  ])('%s answers its own text and point', (_name, item, answer) => {
    const { state, answers } = sheet();
    state._pick(item);
    expect(answers).toEqual([answer]);
  });

  // The address is joined to the name with a comma only when there is one, so an empty address
  // must leave no trailing ", ".
  test.each([
    ['with an address', { id: 1, name: 'Аптека', address: 'улица Ленина, 1', lat: 57.26, lng: 94.571 }, 'Аптека, улица Ленина, 1'],
    ['with an empty address', { id: 2, name: 'Автовокзал', address: '', lat: 57.25, lng: 94.56 }, 'Автовокзал'],
  ])('a popular place %s', (_name, json, display) => {
    const { state, answers } = sheet();
    state._pickPoi(PopularPlace.fromJson(json));
    expect(answers).toEqual([{ lat: json.lat, lon: json.lng, display_name: display }]);
  });
});
