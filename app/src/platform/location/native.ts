/*
 * Turns the Capacitor geolocation plugin's answers into the app's own fixes, permissions and
 * errors. Both permission calls answer with a state even when the plugin fails, while a single
 * position rejects with a LocationError and a stream hands its errors to onError. A stream's fixes
 * go through distanceFilter before they reach the caller.
 */
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { LocationFix, LocationOptions, LocationPermission, LocationService, WatchOptions } from './types';
import { LocationError } from './types';
import { distanceFilter } from './distance_filter';

function toFix(p: Position): LocationFix {
  const c = p.coords;
  // Missing, null or NaN readings become null, so callers have one value to test for "not known".
  const finite = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    heading: finite(c.heading),
    speed: finite(c.speed),
    timestamp: p.timestamp,
  };
}

// Android: "prompt-with-rationale" after one refusal (may ask again);
// "denied" once the system will not show the question any more.
function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // A plain "prompt", before any question was asked, also gives "denied": it means not granted,
  // but asking is still possible.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function toError(e: unknown): LocationError {
  const message = e instanceof Error ? e.message : String(e);
  // Only the message text tells the kinds apart, and the order counts: a text naming both a
  // permission and a timeout is a permission error.
  if (/denied|permission/i.test(message)) return new LocationError('permission', 'Нет доступа к геолокации', { cause: e });
  if (/timeout|timed out/i.test(message)) return new LocationError('timeout', 'Не удалось определить местоположение вовремя', { cause: e });
  return new LocationError('unavailable', 'Местоположение недоступно', { cause: e });
}

function positionOptions(o: LocationOptions) {
  // `??` keeps an explicit false or 0 from the caller; maximumAge 0 asks for a new position, not a
  // cached one.
  return { enableHighAccuracy: o.highAccuracy ?? true, timeout: o.timeoutMs ?? 30_000, maximumAge: 0 };
}

/** The fused location provider through @capacitor/geolocation. */
export class NativeLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await Geolocation.checkPermissions()).location);
    } catch {
      // Location services switched off answer with an error.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      // A failed request falls back to the current state, and checkPermission catches its own
      // failure.
      return this.checkPermission();
    }
  }

  async currentPosition(options: LocationOptions = {}): Promise<LocationFix> {
    try {
      return toFix(await Geolocation.getCurrentPosition(positionOptions(options)));
    } catch (e) {
      throw toError(e);
    }
  }

  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError?: (error: LocationError) => void,
  ): () => void {
    const pass = distanceFilter(options.distanceFilterM ?? 0, onFix);
    // Clearing the watch is asynchronous, so fixes or errors can still arrive after stop; this
    // flag silences them at once.
    let stopped = false;
    const id = Geolocation.watchPosition(positionOptions(options), (position, err) => {
      if (stopped) return;
      if (position) pass(toFix(position));
      else if (err !== undefined) onError?.(toError(err));
    }).catch((e: unknown) => {
      if (!stopped) onError?.(toError(e));
      // The watch did not start: id resolves to undefined, and stopping then has nothing to clear.
      return undefined;
    });
    return () => {
      stopped = true;
      // The watch id may still be on its way; clear it once it is there.
      void id.then((watchId) => (watchId !== undefined ? Geolocation.clearWatch({ id: watchId }) : undefined)).catch(() => {});
    };
  }
}
