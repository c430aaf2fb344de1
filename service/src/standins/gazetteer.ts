// The town as a geocoder sees it: every street, house and place as one entry
// with its ids, names and address parts, and the name matching for search.
import type { Town } from '../seed/town_types.js';
import { haversineM, highwayOf, Plane, projectOnSegment, type XY } from './geo.js';

/**
 * Turns the town's data into flat lists of entries that the lookups scan. The constructor builds
 * everything once: first the plane and the streets projected onto it, because midpoints and
 * nearest-street lookups need them, then the town, the streets, the houses and the places. Entries
 * of the streets keep the order of the town's data, so one index leads to a street's data, its
 * projected line and its entry. Searches compare folded words, while lookups by position measure
 * distances in metres. No method here changes the lists after the constructor has run.
 */
export type EntryKind = 'town' | 'street' | 'house' | 'place';

export interface Entry {
  kind: EntryKind;
  placeId: number;
  osmType: 'node' | 'way' | 'relation';
  osmId: number;
  lat: number;
  lng: number;
  /** OpenStreetMap class and type, e.g. "amenity" / "pharmacy". */
  category: string;
  type: string;
  placeRank: number;
  addresstype: string;
  importance: number;
  /**
   * Null for houses, which are known by street and number; their searchable words come from the
   * street's name.
   */
  name: string | null;
  /** Address parts from the most specific to the country, in the geocoder's key order. */
  address: [key: string, value: string][];
  displayName: string;
  /** South, north, west, east. */
  bbox: [number, number, number, number];
  /** Folded words searched by name. */
  words: string[];
  /** The street's index for houses and streets. */
  street?: number;
  /**
   * Kept as the town's data writes it, so it has to be folded before it is compared with a query.
   */
  houseNumber?: string;
}

/** Our category codes as OpenStreetMap tags. */
const OSM_TAG: Record<string, [string, string]> = {
  shop: ['shop', 'supermarket'],
  cafe: ['amenity', 'cafe'],
  pharmacy: ['amenity', 'pharmacy'],
  hospital: ['amenity', 'hospital'],
  health: ['amenity', 'clinic'],
  bank: ['amenity', 'bank'],
  gov: ['office', 'government'],
  fuel: ['amenity', 'fuel'],
  transport: ['amenity', 'bus_station'],
  service: ['shop', 'car_repair'],
  edu: ['amenity', 'school'],
  other: ['building', 'yes'],
};

/** Lower case, "ё" as "е", punctuation and quotes as spaces. */
export function fold(text: string): string {
  // Lower case comes first, so that "Ё" has become "ё" when the next step looks for it.
  // Punctuation turns into a space instead of vanishing, so "ул.Мира" gives two words. Hyphens and
  // slashes stay: "пр-т" and "15/2" remain single words.
  return text
    .toLocaleLowerCase('ru-RU')
    .replace(/ё/g, 'е')
    .replace(/[«»"'“”„.,;:()!?№#]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Splitting an empty text gives one empty word, and every word starts with an empty one. Without
 * the filter a blank query would match all entries.
 */
export function foldedWords(text: string): string[] {
  return fold(text)
    .split(' ')
    .filter((w) => w !== '');
}

/** Each query word starts some word of the entry. */
export function wordsMatch(query: string[], words: string[]): boolean {
  // The length check is needed because every() is true for an empty list. Order does not matter
  // and beginnings suffice: "мир ул" matches "улица мира".
  return query.length > 0 && query.every((q) => words.some((w) => w.startsWith(q)));
}

export class Gazetteer {
  readonly plane: Plane;
  readonly town: Entry;
  readonly streets: Entry[];
  readonly houses: Entry[];
  readonly places: Entry[];
  /**
   * Street paths in plane metres, at the same index as in the town's data.
   */
  private readonly lines: XY[][];

  constructor(readonly data: Town) {
    // The plane and then the lines must be set before the entries are built, since middleOf and
    // nearestStreet read both.
    this.plane = new Plane(data.center.lat, data.center.lng);
    this.lines = data.streets.map((s) => s.path.map(([lat, lng]) => this.plane.xy(lat, lng)));
    // The common end of each address. The country code goes into the address parts but is left out
    // of the display name.
    const tail: [string, string][] = [
      ['city', data.name],
      ['county', `городской округ ${data.name}`],
      ['state', data.region],
      ['country', 'Россия'],
      ['country_code', 'ru'],
    ];
    const tailText = tail
      .filter(([k]) => k !== 'country_code')
      .map(([, v]) => v)
      .join(', ');
    // The extent comes as west, north, east, south, while an entry's box is south, north, west,
    // east, hence the reordering below.
    const [west, north, east, south] = this.extent();
    this.town = {
      kind: 'town',
      placeId: 1001,
      osmType: 'node',
      osmId: 600_000_001,
      lat: data.center.lat,
      lng: data.center.lng,
      category: 'place',
      type: 'town',
      placeRank: 16,
      addresstype: 'city',
      importance: 0.45,
      name: data.name,
      address: tail,
      displayName: tailText,
      bbox: [south, north, west, east],
      words: foldedWords(data.name),
    };

    // The index serves as id offset, as the street field and as the position in the list.
    // Filtering or sorting here would break lookups that go from a nearest street's index to its
    // entry.
    this.streets = data.streets.map((s, i) => {
      const lats = s.path.map((p) => p[0]);
      const lngs = s.path.map((p) => p[1]);
      const mid = this.middleOf(i);
      return {
        kind: 'street',
        placeId: 200_000 + i,
        osmType: 'way',
        osmId: 700_000_000 + i,
        lat: mid.lat,
        lng: mid.lng,
        category: 'highway',
        type: highwayOf(s),
        placeRank: 26,
        addresstype: 'road',
        importance: 0.1,
        name: s.name,
        address: [['road', s.name], ...tail],
        displayName: `${s.name}, ${tailText}`,
        bbox: [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)],
        words: foldedWords(s.name),
        street: i,
      } satisfies Entry;
    });

    // Runs on across all streets, so house ids do not start again with each street. The first
    // house gets 300001.
    let n = 0;
    this.houses = data.streets.flatMap((s, i) =>
      s.houses.map((h) => {
        n++;
        return {
          kind: 'house',
          placeId: 300_000 + n,
          osmType: 'node',
          osmId: 800_000_000 + n,
          lat: h.lat,
          lng: h.lng,
          category: 'place',
          type: 'house',
          placeRank: 30,
          addresstype: 'place',
          importance: 0.05,
          name: null,
          address: [['house_number', h.number], ['road', s.name], ...tail],
          displayName: `${s.name}, ${h.number}, ${tailText}`,
          bbox: boxAround(h.lat, h.lng),
          words: foldedWords(s.name),
          street: i,
          houseNumber: h.number,
        } satisfies Entry;
      }),
    );

    this.places = data.places.map((p) => {
      // A missing category and a code absent from the table both end as amenity/yes.
      const [cls, type] = (p.category !== null ? OSM_TAG[p.category] : undefined) ?? ['amenity', 'yes'];
      const parsed = p.address !== null ? this.parseAddress(p.address) : null;
      // An address that names a known street decides the road. Otherwise the nearest street is
      // taken, however far it is, and null remains only when no street has a segment.
      const road = parsed?.road ?? this.nearestStreet(p.lat, p.lng)?.name ?? null;
      const parts: [string, string][] = [[cls, p.name]];
      // An address ending in a comma gives an empty number, which is left out here.
      if (parsed?.number) parts.push(['house_number', parsed.number]);
      if (road !== null) parts.push(['road', road]);
      // The written address is shown only when its street was recognised. Otherwise the nearest
      // street's name stands in for it, though the search words still include the written address.
      const where = parsed !== null ? p.address : road;
      return {
        kind: 'place',
        placeId: 400_000 + p.id,
        osmType: 'node',
        osmId: 900_000_000 + p.id,
        lat: p.lat,
        lng: p.lng,
        category: cls,
        type,
        placeRank: 30,
        addresstype: cls,
        importance: 0.2,
        name: p.name,
        address: [...parts, ...tail],
        displayName: [p.name, where, tailText].filter((x) => x !== null).join(', '),
        bbox: boxAround(p.lat, p.lng),
        words: foldedWords(`${p.name} ${p.address ?? ''}`),
      } satisfies Entry;
    });
  }

  /** West, north, east, south of all streets. */
  private extent(): [number, number, number, number] {
    const pts = this.data.streets.flatMap((s) => s.path);
    // Without points Math.min and Math.max would give infinities, so the box shrinks to the
    // centre.
    if (pts.length === 0) return [this.data.center.lng, this.data.center.lat, this.data.center.lng, this.data.center.lat];
    return [
      Math.min(...pts.map((p) => p[1])),
      Math.max(...pts.map((p) => p[0])),
      Math.max(...pts.map((p) => p[1])),
      Math.min(...pts.map((p) => p[0])),
    ];
  }

  /** The point halfway along a street. */
  middleOf(index: number): { lat: number; lng: number } {
    const line = this.lines[index];
    const lens = line.slice(1).map((p, k) => Math.hypot(p[0] - line[k][0], p[1] - line[k][1]));
    // Half the length, used up segment by segment. With segments of 30 m and 50 m it starts at 40,
    // the first leaves 10, and the point lies 10/50 = 0.2 along the second.
    let rest = lens.reduce((a, b) => a + b, 0) / 2;
    for (let k = 0; k < lens.length; k++) {
      if (rest <= lens[k]) {
        // Two equal points in a row make a segment of length zero, and 0/0 would give NaN
        // coordinates.
        const t = lens[k] === 0 ? 0 : rest / lens[k];
        return this.plane.latLng([line[k][0] + (line[k + 1][0] - line[k][0]) * t, line[k][1] + (line[k + 1][1] - line[k][1]) * t]);
      }
      rest -= lens[k];
    }
    // Reached by a path of one point, which has no segments. A path must hold at least that one
    // point.
    const [lat, lng] = this.data.streets[index].path[0];
    return { lat, lng };
  }

  /** "улица Ленина, 15" → the street's name and the number, when the street is ours. */
  private parseAddress(text: string): { road: string; number: string | null } | null {
    // Cuts at the last comma, so a street name may itself contain commas. The name must then equal
    // a street's name exactly, case included.
    const cut = text.lastIndexOf(',');
    const road = (cut < 0 ? text : text.slice(0, cut)).trim();
    const street = this.data.streets.find((s) => s.name === road);
    if (!street) return null;
    return { road, number: cut < 0 ? null : text.slice(cut + 1).trim() };
  }

  /** The street nearest to a point and the distance to it in metres (on the plane). */
  nearestStreet(lat: number, lng: number): { index: number; name: string; distanceM: number } | null {
    const p = this.plane.xy(lat, lng);
    let best: { index: number; name: string; distanceM: number } | null = null;
    this.lines.forEach((line, i) => {
      // A line of one point has no segment and so cannot be the nearest. On equal distance the
      // earlier street stays.
      for (let k = 0; k + 1 < line.length; k++) {
        const { dist } = projectOnSegment(p, line[k], line[k + 1]);
        if (best === null || dist < best.distanceM) best = { index: i, name: this.data.streets[i].name, distanceM: dist };
      }
    });
    return best;
  }

  /** The nearest of the given entries within a radius, in metres. */
  nearest(entries: Entry[], lat: number, lng: number, radiusM: number): { entry: Entry; distanceM: number } | null {
    let best: { entry: Entry; distanceM: number } | null = null;
    for (const e of entries) {
      const d = haversineM(lat, lng, e.lat, e.lng);
      // The radius is inclusive, and on a tie the earlier entry wins, so the order of the given
      // list matters.
      if (d <= radiusM && (best === null || d < best.distanceM)) best = { entry: e, distanceM: d };
    }
    return best;
  }
}

/** A box of about ±5 m around a point, as the geocoder gives for a single node. */
function boxAround(lat: number, lng: number): [number, number, number, number] {
  // 0.00005° of latitude is about 5.6 m. The same step in longitude is shorter away from the
  // equator, about half of that at 60°.
  return [lat - 0.00005, lat + 0.00005, lng - 0.00005, lng + 0.00005];
}
