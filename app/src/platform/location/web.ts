/*
 * Turns the browser's callback-based geolocation into promises and a filtered stream of fixes.
 * Positions go through toFix and failures through toError, so the rest of the app deals in
 * LocationFix and LocationError instead of browser objects. Single requests and watches share the
 * defaults in positionOptions, and permission is requested by asking for a position.
 */
import type { LocationFix, LocationOptions, LocationPermission, LocationService, WatchOptions } from './types';
import { LocationError } from './types';
import { distanceFilter } from './distance_filter';

function toFix(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  // NaN would slip past a plain null check, so it becomes null as well: a heading of NaN gives
  // null, while 0 (due north) stays 0.
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading === null || Number.isNaN(c.heading) ? null : c.heading,
    speed: c.speed === null || Number.isNaN(c.speed) ? null : c.speed,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED) return new LocationError('permission', 'Нет доступа к геолокации', { cause: e });
  if (e.code === e.TIMEOUT) return new LocationError('timeout', 'Не удалось определить местоположение вовремя', { cause: e });
  // Any remaining code, POSITION_UNAVAILABLE included, ends here.
  return new LocationError('unavailable', 'Местоположение недоступно', { cause: e });
}

function positionOptions(o: LocationOptions): PositionOptions {
  // A maximumAge of 0 refuses a cached position; without timeoutMs the browser waits with no
  // limit.
  return { enableHighAccuracy: o.highAccuracy ?? true, timeout: o.timeoutMs, maximumAge: 0 };
}

/** navigator.geolocation; the browser asks the user on the first position request. */
export class WebLocation implements LocationService {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A page cannot ask again once the user said no: that is final here.
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // The query can reject, or navigator.permissions be absent; "denied" still leaves the app
      // free to ask.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // The fix is thrown away; the request is made for its prompt, so low accuracy will do.
      await this.currentPosition({ highAccuracy: false, timeoutMs: 30_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof LocationError && e.kind === 'permission') return 'deniedForever';
      // A timeout or a missing position says nothing about the user's answer, so the permission
      // state is read instead.
      return this.checkPermission();
    }
  }

  currentPosition(options: LocationOptions = {}): Promise<LocationFix> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new LocationError('unavailable', 'Геолокация недоступна'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(toError(e)),
        positionOptions(options),
      );
    });
  }

  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError?: (error: LocationError) => void,
  ): () => void {
    const geo = this.geo;
    if (!geo) {
      onError?.(new LocationError('unavailable', 'Геолокация недоступна'));
      return () => {};
    }
    // Created once per watch, because the filter measures from the last fix it passed on; errors
    // go around it.
    const pass = distanceFilter(options.distanceFilterM ?? 0, onFix);
    const id = geo.watchPosition(
      (p) => pass(toFix(p)),
      (e) => onError?.(toError(e)),
      positionOptions(options),
    );
    return () => geo.clearWatch(id);
  }
}
