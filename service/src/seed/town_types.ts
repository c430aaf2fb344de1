// The shape of the demo town's data: its streets, places and price lists.

export type LatLng = [lat: number, lng: number];

export interface TownStreet {
  /** Full name as the geocoder writes it, e.g. "улица Ленина". */
  name: string;
  /** The bare name without the street word, e.g. "Ленина". */
  bareName: string;
  /** Centre line of the street, in order. */
  path: LatLng[];
  houses: { number: string; lat: number; lng: number }[];
  /** The road class as OpenStreetMap tags it ("primary", "residential", …); guessed from the name when absent. */
  highway?: string;
}

/** Land cover drawn on the map tiles: a closed ring of points. */
export interface TownArea {
  kind: 'water' | 'park' | 'forest';
  name: string;
  ring: LatLng[];
}

/** A river drawn as a line of its width. */
export interface TownRiver {
  name: string;
  path: LatLng[];
  widthM: number;
}

export interface TownPlace {
  id: number;
  name: string;
  /** A category code, or null where none is known. */
  category: string | null;
  /** Street address, or null for places without one. */
  address: string | null;
  lat: number;
  lng: number;
}

export interface TownTariff {
  id: number;
  name: string;
  /** Roubles at pickup, and per road kilometre. */
  baseFare: number;
  perKm: number;
  /** Orders of this tariff go only to drivers with an approved child seat. */
  needsChildSeat: boolean;
}

export interface TownOption {
  id: number;
  name: string;
  icon: string | null;
  /** Roubles added to the fare; 0 is free. */
  price: number;
}

export interface TownBank {
  id: number;
  name: string;
}

export interface Town {
  name: string;
  region: string;
  center: { lat: number; lng: number };
  /** West, north, east, south. */
  viewbox: [number, number, number, number];
  streets: TownStreet[];
  places: TownPlace[];
  tariffs: TownTariff[];
  options: TownOption[];
  banks: TownBank[];
  /** Roubles per intermediate stop. */
  perStop: number;
  /** Map decoration only; routing and geocoding ignore them. */
  rivers?: TownRiver[];
  areas?: TownArea[];
}
