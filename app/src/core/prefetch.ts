// Process-wide caches the splash warms while it is on screen, so the first
// home screen can paint without waiting for the network. Only the warm-up
// fills them and only sign-out empties them.
import type { ApiClient, UserRole } from './api_client';
import type { JsonMap } from './order_record';
import { PlacesService, type PopularPlace } from './places_service';

export class Prefetch {
  static tariffs: JsonMap[] | undefined;
  static options: JsonMap[] | undefined;
  /** The passenger profile, or the driver profile for a driver session. */
  static profile: JsonMap | undefined;
  static places: PopularPlace[] | undefined;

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
