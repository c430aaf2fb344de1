// The demo town Верх-Бор: a grid of streets north of the river Боровая, which
// bends round its south and east sides, with the Сибирский тракт coming in
// across the bridge from the south-west. Houses are laid out along each street
// from its path, so addresses, routes and tiles all agree.
import type { LatLng, Town, TownPlace, TownStreet } from './town_types.js';

/**
 * Also the origin of the metre plane below, so moving it changes the projection as well as the
 * map's starting point.
 */
const CENTER = { lat: 57.26, lng: 94.58 };
const M_PER_DEG_LAT = 111_195;
/**
 * Longitude degrees are scaled by the cosine of the centre's latitude, about 0.541, which gives
 * roughly 60,137 m. The one factor serves the whole town, and that holds only while the town stays
 * small.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((CENTER.lat * Math.PI) / 180);

/** Local plane in metres around the centre; good to centimetres inside the town. */
function toXY([lat, lng]: LatLng): [number, number] {
  // The order flips here: a LatLng has latitude first, while the plane has x to the east and y to
  // the north. The point [57.26, 94.59] becomes about [601, 0].
  return [(lng - CENTER.lng) * M_PER_DEG_LNG, (lat - CENTER.lat) * M_PER_DEG_LAT];
}
/**
 * The inverse of toXY, except that it rounds, so a point sent there and back can shift by several
 * centimetres. Compare results by distance and not by equality.
 */
function fromXY([x, y]: [number, number]): LatLng {
  return [round6(CENTER.lat + y / M_PER_DEG_LAT), round6(CENTER.lng + x / M_PER_DEG_LNG)];
}
/**
 * Six decimals of a degree are about 11 cm of latitude and 6 cm of longitude here.
 */
function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The embankment runs along the river; streets heading for the river stop at it. */
const EMBANKMENT: LatLng[] = [
  [57.24835, 94.539],
  [57.2476, 94.555],
  [57.248, 94.57],
  [57.2486, 94.585],
  [57.2497, 94.596],
  [57.2515, 94.606],
  [57.2545, 94.614],
  [57.2585, 94.618],
  [57.263, 94.619],
  [57.268, 94.617],
  [57.272, 94.612],
  [57.2765, 94.6075],
];

/** Where segment a→b first meets the polyline, as a fraction of a→b, or null. */
function firstCrossing(a: LatLng, b: LatLng, line: LatLng[]): number | null {
  // Both lines are taken into the metre plane first, because cross products of raw degrees would
  // mix two different scales.
  const [ax, ay] = toXY(a);
  const [bx, by] = toXY(b);
  let best: number | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const [cx, cy] = toXY(line[i]);
    const [dx, dy] = toXY(line[i + 1]);
    // The cross product of the two directions. Near zero means the segments are parallel and have
    // no single meeting point, and dividing by it would blow up.
    const den = (bx - ax) * (dy - cy) - (by - ay) * (dx - cx);
    if (Math.abs(den) < 1e-9) continue;
    // t is the position along a→b and u the position along the polyline's segment, each running
    // from 0 to 1.
    const t = ((cx - ax) * (dy - cy) - (cy - ay) * (dx - cx)) / den;
    const u = ((cx - ax) * (by - ay) - (cy - ay) * (bx - ax)) / den;
    // Both fractions must lie within their segments, ends included. The smallest t wins, so where
    // the bending embankment is crossed twice, the crossing nearest to a is returned whatever the
    // order of the polyline's points.
    if (t >= 0 && t <= 1 && u >= 0 && u <= 1 && (best === null || t < best)) best = t;
  }
  return best;
}

/** A straight street from `inside` towards `outside`, cut where it reaches the embankment. */
function toRiver(inside: LatLng, outside: LatLng): LatLng[] {
  // Рабочая runs along latitude 57.25 from 94.548 towards 94.64. It meets the embankment between
  // longitudes 94.596 and 94.606, at t of about 0.54, so the street ends near 94.5977.
  const t = firstCrossing(inside, outside, EMBANKMENT);
  // Without a crossing the street keeps its full length, so the outside point must really lie
  // beyond the embankment for the cut to happen.
  if (t === null) return [inside, outside];
  const [ax, ay] = toXY(inside);
  const [bx, by] = toXY(outside);
  return [inside, fromXY([ax + (bx - ax) * t, ay + (by - ay) * t])];
}

const ew = (lat: number, west: number, east: number): LatLng[] => [
  [lat, west],
  [lat, east],
];
/**
 * Longitude 94.64 lies east of the embankment's easternmost point, 94.619, so a street at a
 * latitude the embankment spans is sure to reach it.
 */
const ewToRiver = (lat: number, west: number): LatLng[] => toRiver([lat, west], [lat, 94.64]);
const ns = (lng: number, south: number, north: number): LatLng[] => [
  [south, lng],
  [north, lng],
];
/**
 * The search starts at the north end and heads for 57.24, south of the embankment's lowest point.
 * The result is then reversed so the path begins at the river, and since numbering follows the
 * path, the low house numbers are at the embankment.
 */
const nsFromRiver = (lng: number, north: number): LatLng[] => toRiver([north, lng], [57.24, lng]).reverse();

/**
 * A street before its houses are laid. The direction of path matters: it decides where numbering
 * starts and which side is odd.
 */
interface StreetPlan {
  name: string;
  bareName: string;
  path: LatLng[];
  highway: string;
}

/**
 * The position in this list matters, because the index decides which streets get a "7а" or a
 * "2/1". Inserting a street in the middle changes the houses of those after it and may move the
 * addresses of places. Names must be unique and match the street field of the place plans exactly.
 */
const PLANS: StreetPlan[] = [
  // West to east, south to north.
  { name: 'улица Рабочая', bareName: 'Рабочая', path: ewToRiver(57.25, 94.548), highway: 'residential' },
  { name: 'улица Мичурина', bareName: 'Мичурина', path: ew(57.2515, 94.545, 94.569), highway: 'residential' },
  { name: 'улица Кирова', bareName: 'Кирова', path: ewToRiver(57.253, 94.54), highway: 'tertiary' },
  { name: 'улица Советская', bareName: 'Советская', path: ewToRiver(57.256, 94.538), highway: 'secondary' },
  { name: 'улица Первомайская', bareName: 'Первомайская', path: ew(57.2575, 94.58, 94.604), highway: 'residential' },
  { name: 'улица Ленина', bareName: 'Ленина', path: ewToRiver(57.26, 94.535), highway: 'primary' },
  { name: 'переулок Почтовый', bareName: 'Почтовый', path: ew(57.2615, 94.58, 94.588), highway: 'living_street' },
  { name: 'улица Октябрьская', bareName: 'Октябрьская', path: ewToRiver(57.263, 94.538), highway: 'tertiary' },
  { name: 'улица Спортивная', bareName: 'Спортивная', path: ew(57.2645, 94.596, 94.611), highway: 'residential' },
  { name: 'улица Гагарина', bareName: 'Гагарина', path: ewToRiver(57.266, 94.542), highway: 'residential' },
  { name: 'улица Пушкина', bareName: 'Пушкина', path: ewToRiver(57.269, 94.545), highway: 'residential' },
  { name: 'улица Лесная', bareName: 'Лесная', path: ewToRiver(57.272, 94.548), highway: 'residential' },
  { name: 'улица Северная', bareName: 'Северная', path: ewToRiver(57.275, 94.556), highway: 'residential' },
  { name: 'улица Молодёжная', bareName: 'Молодёжная', path: ew(57.278, 94.565, 94.596), highway: 'residential' },
  {
    name: 'улица Железнодорожная',
    bareName: 'Железнодорожная',
    path: [
      [57.2768, 94.532],
      [57.2762, 94.545],
      [57.275, 94.556],
    ],
    highway: 'residential',
  },
  { name: 'переулок Школьный', bareName: 'Школьный', path: ew(57.2545, 94.596, 94.604), highway: 'living_street' },
  // South to north, west to east.
  { name: 'улица Заводская', bareName: 'Заводская', path: ns(94.538, 57.248, 57.263), highway: 'tertiary' },
  { name: 'улица Кулибина', bareName: 'Кулибина', path: ns(94.545, 57.2498, 57.269), highway: 'residential' },
  { name: 'улица Строителей', bareName: 'Строителей', path: ns(94.553, 57.2528, 57.272), highway: 'residential' },
  { name: 'улица Чапаева', bareName: 'Чапаева', path: ns(94.561, 57.25, 57.275), highway: 'residential' },
  { name: 'улица Пионерская', bareName: 'Пионерская', path: nsFromRiver(94.569, 57.275), highway: 'residential' },
  { name: 'переулок Таёжный', bareName: 'Таёжный', path: ns(94.5745, 57.26, 57.263), highway: 'living_street' },
  { name: 'проспект Мира', bareName: 'Мира', path: nsFromRiver(94.58, 57.279), highway: 'primary' },
  { name: 'переулок Речной', bareName: 'Речной', path: nsFromRiver(94.585, 57.25), highway: 'living_street' },
  { name: 'улица Комсомольская', bareName: 'Комсомольская', path: nsFromRiver(94.588, 57.278), highway: 'tertiary' },
  { name: 'переулок Кедровый', bareName: 'Кедровый', path: ns(94.592, 57.266, 57.272), highway: 'living_street' },
  { name: 'улица Школьная', bareName: 'Школьная', path: nsFromRiver(94.596, 57.275), highway: 'residential' },
  { name: 'улица Больничная', bareName: 'Больничная', path: ns(94.6, 57.266, 57.272), highway: 'residential' },
  { name: 'улица Садовая', bareName: 'Садовая', path: nsFromRiver(94.604, 57.275), highway: 'residential' },
  { name: 'улица Зелёная', bareName: 'Зелёная', path: nsFromRiver(94.611, 57.272), highway: 'residential' },
  // The diagonals and the embankment.
  {
    name: 'Сибирский тракт',
    bareName: 'Сибирский',
    path: [
      [57.2455, 94.531],
      [57.248, 94.538],
      [57.256, 94.561],
      [57.26, 94.572],
    ],
    highway: 'primary',
  },
  {
    name: 'Вокзальная улица',
    bareName: 'Вокзальная',
    path: [
      [57.269, 94.545],
      [57.273, 94.539],
      [57.2768, 94.532],
    ],
    highway: 'tertiary',
  },
  { name: 'Набережная улица', bareName: 'Набережная', path: EMBANKMENT, highway: 'secondary' },
];

/** Metres from a point to the nearest other street's centre line. */
function clearance(p: [number, number], streets: [number, number][][], skip: number): number {
  // The street at index skip is left out, since its own line is just 18 m from each of its lots.
  // With no other street the answer stays Infinity, which passes any minimum.
  let best = Infinity;
  streets.forEach((line, i) => {
    if (i === skip) return;
    for (let k = 0; k + 1 < line.length; k++) best = Math.min(best, segDist(p, line[k], line[k + 1]));
  });
  return best;
}
function segDist([px, py]: [number, number], [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // A segment of zero length is treated as a point, which avoids 0/0. Otherwise the projection is
  // clamped, so beyond an end the distance is measured to that end.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * Measured along the centre line, so on the two sides of a bend the houses themselves stand a
 * little closer or further apart.
 */
const HOUSE_STEP_M = 55;
/**
 * Must stay above the 14 m clearance used below by a fair margin, or lots beside streets that meet
 * at an angle start to drop out.
 */
const HOUSE_SETBACK_M = 18;

/**
 * Houses every 55 m on both sides, odd numbers on the left of the path's
 * direction and even on the right, counted from its start. A lot that falls on
 * a crossing street is left empty but keeps its number, as happens on real
 * streets. Some streets get a lettered house ("15а") and a corner building "2/1".
 */
function layHouses(plan: StreetPlan, index: number, all: [number, number][][]): TownStreet['houses'] {
  // Laid out in metres, and put converts each house back to rounded degrees. The two counters
  // advance together, one lot on each side per step.
  const pts = plan.path.map(toXY);
  const houses: TownStreet['houses'] = [];
  const put = (number: string, x: number, y: number): void => {
    const [lat, lng] = fromXY([x, y]);
    houses.push({ number, lat, lng });
  };
  let odd = 1;
  let even = 2;
  // How far into the current segment the next lot falls. It starts at half a step, so the first
  // pair stands 27.5 m from the street's start.
  let carried = HOUSE_STEP_M / 2;
  for (let k = 0; k + 1 < pts.length; k++) {
    const [ax, ay] = pts[k];
    const [bx, by] = pts[k + 1];
    const len = Math.hypot(bx - ax, by - ay);
    const ux = (bx - ax) / len;
    const uy = (by - ay) / len;
    for (let s = carried; s < len; s += HOUSE_STEP_M) {
      const cx = ax + ux * s;
      const cy = ay + uy * s;
      // The direction turned by a quarter: on a street heading east, with ux 1 and uy 0, left is
      // 18 m to the north and right 18 m to the south.
      const left: [number, number] = [cx - uy * HOUSE_SETBACK_M, cy + ux * HOUSE_SETBACK_M];
      const right: [number, number] = [cx + uy * HOUSE_SETBACK_M, cy - ux * HOUSE_SETBACK_M];
      // Мичурина shows a gap. Its eighteenth pair falls 27.5 + 17 * 55 = 962.5 m along, while
      // Чапаева crosses at about 962.2 m. Both lots are within 14 m of that centre line, so 35 and
      // 36 are missing and the next pair is still 37 and 38.
      if (clearance(left, all, index) > 14) put(String(odd), left[0], left[1]);
      if (clearance(right, all, index) > 14) put(String(even), right[0], right[1]);
      // Number 15 needs a street that reaches 412.5 m, the eighth lot; every third street also
      // gets a "7а". The lettered house is tested on its own, so it can exist even where the plain
      // number was dropped.
      if (odd === 15 || (index % 3 === 0 && odd === 7)) {
        // Set 22 m further along, which is less than half the 55 m step, so it stands between this
        // lot and the next one on the same side.
        const extra: [number, number] = [left[0] + ux * 22, left[1] + uy * 22];
        if (clearance(extra, all, index) > 14) put(`${odd}а`, extra[0], extra[1]);
      }
      // even is 2 only at the first lot, so a street gets at most one "2/1", on its right side and
      // about 49.5 m from the start.
      if (even === 2 && index % 2 === 0) {
        const extra: [number, number] = [right[0] + ux * 22, right[1] + uy * 22];
        if (clearance(extra, all, index) > 14) put('2/1', extra[0], extra[1]);
      }
      odd += 2;
      even += 2;
      // Carries the spacing over a bend. On a 100 m segment the lots fall at 27.5 and 82.5, and
      // the last pass leaves 82.5 + 55 - 100 = 37.5, so the next lot stands 37.5 m into the
      // following segment and still 55 m on from the previous one.
      carried = s + HOUSE_STEP_M - len;
    }
    if (carried < 0) carried = 0;
  }
  return houses;
}

function buildStreets(): TownStreet[] {
  // The lines of all streets are projected before any house is laid, because each lot is checked
  // against every other street. The order must match PLANS, as layHouses uses the same index to
  // skip its own line.
  const all = PLANS.map((p) => p.path.map(toXY));
  return PLANS.map((plan, i) => ({
    name: plan.name,
    bareName: plan.bareName,
    path: plan.path.map(([lat, lng]) => [round6(lat), round6(lng)] as LatLng),
    houses: layHouses(plan, i, all),
    highway: plan.highway,
  }));
}

/**
 * Runs while the module loads, so the constants it needs, such as PLANS and the house distances,
 * must be declared above this line; moving it up would throw a ReferenceError.
 */
const STREETS = buildStreets();

/**
 * A place: at the house of the named street nearest to the given point (its
 * address), or, for places known by name only, at the point itself.
 */
interface PlacePlan {
  /**
   * Seeding upserts places by this id. Give a new place a new number, since reusing one turns the
   * existing row into a different place.
   */
  id: number;
  name: string;
  category: string | null;
  street: string | null;
  /**
   * A search hint when street is set, but the final position when street is null, so precision
   * matters more in the second case.
   */
  near: LatLng;
}

/**
 * Category may be null as well as street, and the two are independent: Дом культуры has an address
 * but no category, while Парк Победы has neither.
 */
const PLACE_PLANS: PlacePlan[] = [
  { id: 1, name: 'Магазин «Таёжный»', category: 'shop', street: 'улица Ленина', near: [57.2602, 94.575] },
  { id: 2, name: 'Супермаркет «Кедр»', category: 'shop', street: 'проспект Мира', near: [57.2665, 94.5802] },
  { id: 3, name: 'Гастроном «Сибирь»', category: 'shop', street: 'улица Советская', near: [57.2562, 94.566] },
  { id: 4, name: 'Торговый центр «Верх-Бор»', category: 'shop', street: 'улица Ленина', near: [57.2598, 94.5855] },
  { id: 5, name: 'Хозтовары', category: 'shop', street: 'улица Кирова', near: [57.2532, 94.557] },
  { id: 6, name: 'Центральный рынок', category: 'shop', street: null, near: [57.2622, 94.565] },
  { id: 7, name: 'Кафе «Ёлочка»', category: 'cafe', street: 'проспект Мира', near: [57.2585, 94.5798] },
  { id: 8, name: 'Столовая №1', category: 'cafe', street: 'улица Заводская', near: [57.252, 94.5382] },
  { id: 9, name: 'Пиццерия «Тайга»', category: 'cafe', street: 'улица Гагарина', near: [57.2662, 94.573] },
  { id: 10, name: 'Кофейня «Шишка»', category: 'cafe', street: 'улица Ленина', near: [57.2602, 94.583] },
  { id: 11, name: 'Аптека «Здоровье»', category: 'pharmacy', street: 'улица Ленина', near: [57.2598, 94.571] },
  { id: 12, name: 'Аптека №12', category: 'pharmacy', street: 'улица Кулибина', near: [57.258, 94.5452] },
  { id: 13, name: 'Аптека «Фарма»', category: 'pharmacy', street: 'улица Пушкина', near: [57.2688, 94.59] },
  { id: 14, name: 'Центральная районная больница', category: 'hospital', street: 'улица Больничная', near: [57.268, 94.6002] },
  { id: 15, name: 'Родильный дом', category: 'hospital', street: 'улица Больничная', near: [57.2705, 94.5998] },
  { id: 16, name: 'Поликлиника', category: 'health', street: 'улица Октябрьская', near: [57.2628, 94.598] },
  { id: 17, name: 'Стоматология «Улыбка»', category: 'health', street: 'улица Пионерская', near: [57.2645, 94.5692] },
  { id: 18, name: 'Травмпункт', category: 'health', street: 'улица Больничная', near: [57.269, 94.6002] },
  { id: 19, name: 'Сбербанк', category: 'bank', street: 'улица Ленина', near: [57.2602, 94.5775] },
  { id: 20, name: 'ВТБ', category: 'bank', street: 'проспект Мира', near: [57.2615, 94.5798] },
  { id: 21, name: 'Банкомат у рынка', category: 'bank', street: null, near: [57.2624, 94.5665] },
  { id: 22, name: 'Администрация города', category: 'gov', street: 'улица Ленина', near: [57.2602, 94.5805] },
  { id: 23, name: 'МФЦ «Мои документы»', category: 'gov', street: 'улица Советская', near: [57.2558, 94.578] },
  { id: 24, name: 'Почта России', category: 'gov', street: 'переулок Почтовый', near: [57.2617, 94.583] },
  { id: 25, name: 'Отдел полиции', category: 'gov', street: 'улица Кирова', near: [57.2532, 94.575] },
  { id: 26, name: 'АЗС «Таёжная»', category: 'fuel', street: null, near: [57.2474, 94.5351] },
  { id: 27, name: 'АЗС «Север»', category: 'fuel', street: 'улица Северная', near: [57.2752, 94.562] },
  { id: 28, name: 'Автовокзал', category: 'transport', street: 'Сибирский тракт', near: [57.2535, 94.5545] },
  { id: 29, name: 'Железнодорожный вокзал', category: 'transport', street: null, near: [57.2772, 94.5335] },
  { id: 30, name: 'Речной вокзал', category: 'transport', street: 'Набережная улица', near: [57.2484, 94.578] },
  { id: 31, name: 'Автосервис «Мотор»', category: 'service', street: 'улица Заводская', near: [57.2555, 94.5378] },
  { id: 32, name: 'Шиномонтаж', category: 'service', street: null, near: [57.2501, 94.5431] },
  { id: 33, name: 'Парикмахерская «Локон»', category: 'service', street: 'улица Комсомольская', near: [57.258, 94.5882] },
  { id: 34, name: 'Химчистка', category: 'service', street: 'улица Чапаева', near: [57.2645, 94.5612] },
  { id: 35, name: 'Школа №1', category: 'edu', street: 'улица Школьная', near: [57.2565, 94.5962] },
  { id: 36, name: 'Школа №2', category: 'edu', street: 'улица Строителей', near: [57.2665, 94.5528] },
  { id: 37, name: 'Детский сад «Солнышко»', category: 'edu', street: 'улица Садовая', near: [57.261, 94.6042] },
  { id: 38, name: 'Лесотехнический техникум', category: 'edu', street: 'улица Лесная', near: [57.2722, 94.57] },
  { id: 39, name: 'Лесопильный завод', category: 'other', street: null, near: [57.2505, 94.5365] },
  { id: 40, name: 'Стадион «Труд»', category: 'other', street: 'улица Спортивная', near: [57.2647, 94.603] },
  { id: 41, name: 'Дом культуры «Юность»', category: null, street: 'улица Октябрьская', near: [57.2632, 94.585] },
  { id: 42, name: 'Парк Победы', category: null, street: null, near: [57.2655, 94.592] },
  { id: 43, name: 'Библиотека им. Пушкина', category: 'edu', street: 'улица Пушкина', near: [57.2692, 94.578] },
  { id: 44, name: 'Гостиница «Тайга»', category: 'other', street: 'улица Ленина', near: [57.2598, 94.578] },
  { id: 45, name: 'Кафе «Причал»', category: 'cafe', street: 'Набережная улица', near: [57.2486, 94.582] },
];

function buildPlaces(): TownPlace[] {
  return PLACE_PLANS.map((plan) => {
    // A place without a street keeps its coordinates exactly as written, with no rounding and no
    // shift.
    if (plan.street === null) {
      const [lat, lng] = plan.near;
      return { id: plan.id, name: plan.name, category: plan.category, address: null, lat, lng };
    }
    const street = STREETS.find((x) => x.name === plan.street);
    // A misspelt street name stops the module from loading, so it cannot slip through as a place
    // without an address.
    if (!street) throw new Error(`no street ${plan.street}`);
    const [nx, ny] = toXY(plan.near);
    // Only a starting value. If the street had no houses, best would stay Infinity and the
    // distance check below would throw before house is used.
    let house = street.houses[0];
    let best = Infinity;
    for (const h of street.houses) {
      const [hx, hy] = toXY([h.lat, h.lng]);
      const d = Math.hypot(hx - nx, hy - ny);
      // The strict comparison keeps the earlier house when two are equally near, so the chosen
      // address does not waver between runs.
      if (d < best) [best, house] = [d, h];
    }
    // Catches a hint that does not belong to the named street, or a nearest lot left empty with
    // nothing else close. Changing the house layout can trigger this for places that were fine
    // before.
    if (best > 120) throw new Error(`no house of ${plan.street} near place ${plan.id}`);
    // A few metres off the house's own point, so the house and the place stay distinct.
    const [hx, hy] = toXY([house.lat, house.lng]);
    // Moves 4 m east and 6 m south, about 7.2 m in all.
    const [lat, lng] = fromXY([hx + 4, hy - 6]);
    // The address is the street's name, a comma with a space, and the house number. The town's
    // test splits it at that last comma to find the house again, so the separator must stay.
    return { id: plan.id, name: plan.name, category: plan.category, address: `${street.name}, ${house.number}`, lat, lng };
  });
}

/**
 * Places are built here, after the streets they refer to. The viewbox runs west, north, east,
 * south, unlike the latitude-first points elsewhere. In tariffs, options and banks the ids key the
 * stored rows and the array order becomes their sort order, so new entries need fresh ids and the
 * first tariff should stay the default. The river's path is written out separately from
 * EMBANKMENT: moving one does not move the other. Area rings are left open, without repeating
 * their first point at the end.
 */
export const TOWN: Town = {
  name: 'Верх-Бор',
  region: 'Таёжная область',
  center: CENTER,
  viewbox: [94.33, 57.41, 94.83, 57.11],
  streets: STREETS,
  places: buildPlaces(),
  tariffs: [
    { id: 1, name: 'Эконом', baseFare: 120, perKm: 22, needsChildSeat: false },
    { id: 2, name: 'Комфорт', baseFare: 170, perKm: 28, needsChildSeat: false },
    { id: 3, name: 'Детский', baseFare: 180, perKm: 28, needsChildSeat: true },
    { id: 4, name: 'Минивэн', baseFare: 250, perKm: 35, needsChildSeat: false },
  ],
  options: [
    { id: 1, name: 'Кондиционер', icon: '❄️', price: 0 },
    { id: 2, name: 'Багаж', icon: '🧳', price: 50 },
    { id: 3, name: 'Животное', icon: '🐾', price: 100 },
    { id: 4, name: 'Курение', icon: null, price: 0 },
    { id: 5, name: 'Помощь с вещами', icon: null, price: 150 },
    { id: 6, name: 'Тихая поездка', icon: '🤫', price: 0 },
  ],
  banks: [
    { id: 1, name: 'Сбербанк' },
    { id: 2, name: 'Т-Банк' },
    { id: 3, name: 'ВТБ' },
    { id: 4, name: 'Альфа-Банк' },
    { id: 5, name: 'Газпромбанк' },
    { id: 6, name: 'Россельхозбанк' },
    { id: 7, name: 'Совкомбанк' },
    { id: 8, name: 'Райффайзенбанк' },
  ],
  perStop: 40,
  rivers: [
    {
      name: 'река Боровая',
      widthM: 90,
      path: [
        [57.2452, 94.49],
        [57.2462, 94.52],
        [57.2462, 94.54],
        [57.246, 94.555],
        [57.2465, 94.57],
        [57.2471, 94.586],
        [57.2484, 94.5985],
        [57.2503, 94.6095],
        [57.2535, 94.618],
        [57.258, 94.6225],
        [57.263, 94.6235],
        [57.2685, 94.6212],
        [57.274, 94.6155],
        [57.28, 94.6115],
        [57.29, 94.61],
        [57.31, 94.612],
      ],
    },
  ],
  areas: [
    {
      kind: 'park',
      name: 'Парк Победы',
      ring: [
        [57.2634, 94.5887],
        [57.2634, 94.5953],
        [57.2656, 94.5953],
        [57.2656, 94.5887],
      ],
    },
    {
      kind: 'park',
      name: 'Сквер у реки',
      ring: [
        [57.2488, 94.5745],
        [57.2494, 94.5835],
        [57.2499, 94.5835],
        [57.2499, 94.5745],
      ],
    },
    {
      kind: 'forest',
      name: 'Сосновый бор',
      ring: [
        [57.2785, 94.535],
        [57.2795, 94.56],
        [57.2795, 94.575],
        [57.2815, 94.59],
        [57.2845, 94.6],
        [57.292, 94.598],
        [57.295, 94.56],
        [57.29, 94.525],
        [57.283, 94.52],
      ],
    },
  ],
};
