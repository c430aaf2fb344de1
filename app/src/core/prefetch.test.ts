/*
 * Checks how Prefetch fills its static slots and tile map, with the network replaced throughout: a
 * fake client records the calls made on it, PlacesService.loadAll is mocked, and tile loads go
 * through a function the test passes in. Prefetch.warm loads the places first and then what the
 * role needs, while warmTiles works out tile addresses from the role's first map views. Since the
 * state is static, the slots are cleared before each test and the tile map after each tile test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApiClient, UserRole } from './api_client';
import { PlacesService, type PopularPlace } from './places_service';
import { firstMapViews, Prefetch, tileAddress, tilesInView } from './prefetch';
import { settings } from './settings';
import { MY_LOCATION_ZOOM } from '../screens/driver/driver_home_state';
import type { LocationPermission } from '../platform/types';

/**
 * Only passed through and compared, so a name is enough and the cast covers the rest.
 */
const place = { name: 'Аптека №1' } as unknown as PopularPlace;

/**
 * The session's token and role are spread into the client because warm stops after the places when
 * either is missing. Names listed in failing make those calls reject.
 */
function fakeClient(session: { token?: string; role?: UserRole }, failing: string[] = []) {
  const calls: string[] = [];
  const answer =
    <T,>(name: string, value: T) =>
    async () => {
      // Recorded before the possible throw, so a failing call is counted as well.
      calls.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
      return value;
    };
  const client = {
    ...session,
    getTariffs: answer('getTariffs', [{ id: 1, name: 'Эконом' }]),
    orderOptions: answer('orderOptions', [{ id: 2, name: 'Багаж' }]),
    getProfile: answer('getProfile', { name: 'Пассажир' }),
    driverProfile: answer('driverProfile', { id: 7, status: 'approved' }),
  };
  return { client: client as unknown as ApiClient, calls };
}

beforeEach(() => {
  // A filled places slot would make warm skip loadAll, so one test's places would change the next
  // test's calls.
  Prefetch.clear();
  vi.spyOn(PlacesService, 'loadAll').mockResolvedValue([place]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Prefetch.warm', () => {
  test('a passenger session fills places, tariffs, options and the passenger profile', async () => {
    const { client, calls } = fakeClient({ token: 't', role: 'passenger' });
    await Prefetch.warm(client, 'passenger');
    expect(Prefetch.places).toEqual([place]);
    expect(Prefetch.tariffs).toEqual([{ id: 1, name: 'Эконом' }]);
    expect(Prefetch.options).toEqual([{ id: 2, name: 'Багаж' }]);
    expect(Prefetch.profile).toEqual({ name: 'Пассажир' });
    expect(calls).not.toContain('driverProfile');
  });

  test('a driver session fills places and the driver profile only', async () => {
    const { client, calls } = fakeClient({ token: 't', role: 'driver' });
    await Prefetch.warm(client, 'driver');
    expect(Prefetch.profile).toEqual({ id: 7, status: 'approved' });
    expect(Prefetch.tariffs).toBeUndefined();
    // The exact list proves that a driver session makes this one client call and no passenger
    // ones.
    expect(calls).toEqual(['driverProfile']);
  });

  test('a failing load leaves its slot as it was and the others are filled', async () => {
    const { client } = fakeClient({ token: 't', role: 'passenger' }, ['orderOptions']);
    // Each load has its own guard. Without it, one rejection would make Promise.all, and so warm
    // itself, reject.
    await expect(Prefetch.warm(client, 'passenger')).resolves.toBeUndefined();
    expect(Prefetch.options).toBeUndefined();
    expect(Prefetch.tariffs).toHaveLength(1);
    expect(Prefetch.profile).toEqual({ name: 'Пассажир' });
  });

  test('a failing places load does not stop the rest', async () => {
    // Overrides the resolved value from the setup hook for this test; the hook sets it afresh for
    // the next.
    vi.mocked(PlacesService.loadAll).mockRejectedValue(new Error('down'));
    const { client } = fakeClient({ token: 't', role: 'passenger' });
    await Prefetch.warm(client, 'passenger');
    expect(Prefetch.places).toBeUndefined();
    expect(Prefetch.tariffs).toHaveLength(1);
  });

  test('places are loaded only while their slot is empty', async () => {
    const { client } = fakeClient({ token: 't', role: 'driver' });
    await Prefetch.warm(client, 'driver');
    await Prefetch.warm(client, 'driver');
    // The second warm finds the slot filled and skips the load. The profile has no such check and
    // is asked for again.
    expect(PlacesService.loadAll).toHaveBeenCalledTimes(1);
  });

  test('a client without a session gets the places and nothing else', async () => {
    const { client, calls } = fakeClient({});
    await Prefetch.warm(client, 'passenger');
    expect(Prefetch.places).toEqual([place]);
    expect(calls).toEqual([]);
  });

  test('clear empties every slot', async () => {
    const { client } = fakeClient({ token: 't', role: 'passenger' });
    await Prefetch.warm(client, 'passenger');
    Prefetch.clear();
    expect([Prefetch.places, Prefetch.tariffs, Prefetch.options, Prefetch.profile]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('Prefetch._guard', () => {
  // The second action throws before any promise exists. The guard still catches it because the
  // call itself stands inside the try, not just the await on its result.
  test.each([
    ['a rejected action', () => Promise.reject(new Error('x'))],
    ['an action throwing before it starts', () => {
      throw new Error('sync');
    }],
  ])('swallows %s', async (_name, action) => {
    await expect(Prefetch._guard(action as () => Promise<unknown>)).resolves.toBeUndefined();
  });
});

describe('Prefetch.warmTiles', () => {
  // Given explicitly so that the tile count does not depend on a window.
  const size = { width: 412, height: 915 };
  const here = { lat: 57.2412, lng: 94.6231 };
  const addresses = (center: { lat: number; lng: number }, zoom: number) =>
    tilesInView(center, zoom, size).map(([z, x, y]) => tileAddress(z, x, y));

  // Prefetch.clear leaves the tiles alone, and warmTiles skips an address already kept, so
  // leftovers would hide loads in the next test.
  afterEach(() => Prefetch.tiles.clear());

  test.each([
    { name: 'a passenger with the position allowed', role: 'passenger', permission: 'granted', fix: true, withPosition: true },
    { name: 'a driver with the position allowed', role: 'driver', permission: 'granted', fix: true, withPosition: true },
    { name: 'no permission yet: never asked, the town centre only', role: 'passenger', permission: 'denied', fix: true, withPosition: false },
    { name: 'a position that cannot be had', role: 'driver', permission: 'granted', fix: false, withPosition: false },
  ] as Array<{ name: string; role: UserRole; permission: LocationPermission; fix: boolean; withPosition: boolean }>)(
    '$name',
    async ({ role, permission, fix, withPosition }) => {
      // Records whether a position was requested at all, which is how the denied row shows that it
      // stops at the permission check.
      const asked: string[] = [];
      const location = {
        checkPermission: async () => permission,
        currentPosition: async () => {
          asked.push('position');
          // The rejection ends only the guarded position branch; the town centre's tiles are still
          // fetched.
          if (!fix) throw new Error('no fix');
          return { ...here, accuracy: 5, heading: null, speed: null, timestamp: 0 };
        },
      };
      const loaded: string[] = [];
      await Prefetch.warmTiles(role, {
        location,
        size,
        // The answer contains the requested address, so the check below can tell that each tile
        // was stored under its own key.
        load: async (url) => {
          loaded.push(url);
          return `blob:${url}`;
        },
      });
      const view = firstMapViews[role];
      // For either role the two zooms differ, 14 and 15 or 13 and 14, so the two lists share no
      // address.
      const expected = [...addresses(settings.townCenter, view.start), ...(withPosition ? addresses(here, view.position) : [])];
      expect(new Set(loaded)).toEqual(new Set(expected));
      // Sorted on both sides because tiles are stored in the order their loads finish.
      expect([...Prefetch.tiles.entries()].sort()).toEqual(expected.map((a) => [a, `blob:${a}`]).sort());
      expect(asked).toEqual(permission === 'granted' ? ['position'] : []);
    },
  );

  test('a tile that fails to load is left to the map; the rest are kept, and nothing is fetched twice', async () => {
    const all = addresses(settings.townCenter, firstMapViews.driver.start);
    let calls = 0;
    const load = async (url: string) => {
      calls++;
      if (url === all[0]) throw new Error('503');
      return `blob:${url}`;
    };
    // No location is passed, so only the town centre's tiles are wanted.
    await expect(Prefetch.warmTiles('driver', { size, load })).resolves.toBeUndefined();
    expect([Prefetch.tiles.has(all[0]), Prefetch.tiles.size]).toEqual([false, all.length - 1]);
    await Prefetch.warmTiles('driver', { size, load });
    // The first round tries every address. The failed one leaves no entry in tiles or tileLoads,
    // so the second round loads just that one: 15 tiles would give 15 + 1 = 16 calls.
    expect(calls).toBe(all.length + 1);
  });

  test('the driver home moves to the position at the zoom its tiles were fetched for', () => {
    // The two values are kept in separate modules. If they drifted apart, the position's tiles
    // would be fetched for a zoom the map does not move to.
    expect(firstMapViews.driver.position).toBe(MY_LOCATION_ZOOM);
  });
});
