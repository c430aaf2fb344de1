// Process-wide caches the splash warms while it is on screen, so the first
// home screen can paint without waiting for the network. Only the warm-up
// fills them and only sign-out empties them.
import type { ApiClient, UserRole } from './api_client';
import type { GeoPoint } from './geodesy';
import type { JsonMap } from './order_record';
import { PlacesService, type PopularPlace } from './places_service';
import { settings } from './settings';
import { loadPicture, windowSize } from '../platform/http';
import type { LocationService } from '../platform/types';

/** The map's tile addresses, as its tile layer fills them in. */
export function tileTemplate(): string {
  return `${settings.tileBase}/{z}/{x}/{y}.png`;
}

export function tileAddress(z: number, x: number, y: number): string {
  return tileTemplate().replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/**
 * Where each home's map first looks: the town centre at its starting zoom,
 * then, once the position is known, the position at the zoom it moves to.
 * These are the homes' own values; the tiles for them load while the splash waits.
 */
export const firstMapViews: Readonly<Record<UserRole, { start: number; position: number }>> = {
  passenger: { start: 14, position: 15 },
  driver: { start: 13, position: 14 },
};

const TILE = 256;

/**
 * The tiles a map of `size` CSS pixels centred on `center` at zoom `zoom`
 * shows, counted as the map's tile layer counts them (Web Mercator pixels,
 * the centre's pixel rounded down).
 */
export function tilesInView(center: GeoPoint, zoom: number, size: { width: number; height: number }): Array<[number, number, number]> {
  const scale = TILE * 2 ** zoom;
  const sin = Math.sin((center.lat * Math.PI) / 180);
  const cx = Math.floor(((center.lng + 180) / 360) * scale);
  const cy = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale);
  const count = 2 ** zoom;
  const tiles: Array<[number, number, number]> = [];
  const x0 = Math.floor((cx - size.width / 2) / TILE);
  const x1 = Math.ceil((cx + size.width / 2) / TILE) - 1;
  const y0 = Math.max(0, Math.floor((cy - size.height / 2) / TILE));
  const y1 = Math.min(count - 1, Math.ceil((cy + size.height / 2) / TILE) - 1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) tiles.push([zoom, ((x % count) + count) % count, y]);
  }
  return tiles;
}

/** What the tile warm-up needs of the device. */
export interface TileWarmUp {
  /** Only asked when the permission is already there: the splash never prompts. */
  location?: Pick<LocationService, 'checkPermission' | 'currentPosition'>;
  /** The map's size; the window's unless given. */
  size?: { width: number; height: number };
  /** Fetches a picture and answers an address of its bytes; over the network unless given. */
  load?: (url: string) => Promise<string>;
}

export class Prefetch {
  static tariffs: JsonMap[] | undefined;
  static options: JsonMap[] | undefined;
  /** The passenger profile, or the driver profile for a driver session. */
  static profile: JsonMap | undefined;
  static places: PopularPlace[] | undefined;
  /** Map tiles fetched while the splash waited: tile address → an address of its bytes. */
  static readonly tiles = new Map<string, string>();
  /** Tiles still on their way: the map waits for them rather than asking twice. */
  static readonly tileLoads = new Map<string, Promise<string | undefined>>();

  static async warm(client: ApiClient, role: UserRole): Promise<void> {
    await Prefetch._guard(async () => {
      if (Prefetch.places === undefined) Prefetch.places = await PlacesService.loadAll();
    });
    if (!client.token || !client.role) return;
    if (role === 'passenger') {
      await Promise.all([
        Prefetch._guard(async () => {
          Prefetch.tariffs = await client.getTariffs();
        }),
        Prefetch._guard(async () => {
          Prefetch.options = await client.orderOptions();
        }),
        Prefetch._guard(async () => {
          Prefetch.profile = await client.getProfile();
        }),
      ]);
    } else {
      await Prefetch._guard(async () => {
        Prefetch.profile = await client.driverProfile();
      });
    }
  }

  /**
   * Fetches the tiles the role's home shows first, so that its map is drawn
   * the moment it appears: the town centre at once, the position's
   * surroundings once a fix comes. Never fails; not part of the warm-up the
   * splash waits for.
   */
  static async warmTiles(role: UserRole, deps: TileWarmUp = {}): Promise<void> {
    const view = firstMapViews[role];
    const size = deps.size ?? windowSize();
    const load = deps.load ?? loadPicture;
    const fetchAll = (center: GeoPoint, zoom: number) =>
      Promise.all(
        tilesInView(center, zoom, size).map(([z, x, y]) =>
          Prefetch._guard(async () => {
            const address = tileAddress(z, x, y);
            if (Prefetch.tiles.has(address) || Prefetch.tileLoads.has(address)) return;
            const loading = load(address).then(
              (kept) => {
                Prefetch.tiles.set(address, kept);
                return kept;
              },
              () => undefined,
            );
            Prefetch.tileLoads.set(address, loading);
            await loading.finally(() => Prefetch.tileLoads.delete(address));
          }),
        ),
      );
    const position = Prefetch._guard(async () => {
      if (!deps.location || (await deps.location.checkPermission()) !== 'granted') return;
      const fix = await deps.location.currentPosition({ timeoutMs: 10_000 });
      await fetchAll({ lat: fix.lat, lng: fix.lng }, view.position);
    });
    await Promise.all([fetchAll(settings.townCenter, view.start), position]);
  }

  /** Runs one action and swallows whatever it throws or rejects with. */
  static async _guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch {
      // a cache that could not be filled stays as it was
    }
  }

  /** The sign-out hook: every slot back to empty. */
  static clear(): void {
    Prefetch.tariffs = undefined;
    Prefetch.options = undefined;
    Prefetch.profile = undefined;
    Prefetch.places = undefined;
  }
}
