import type { LocationFix, LocationOptions, LocationPermission, LocationService, WatchOptions } from './types';
import { LocationError } from './types';
import { distanceFilter } from './distance_filter';

export function fixAt(lat: number, lng: number, extra: Partial<LocationFix> = {}): LocationFix {
  return { lat, lng, accuracy: 5, heading: null, speed: null, timestamp: 0, ...extra };
}

interface Watcher {
  pass: (fix: LocationFix) => void;
  onError?: (error: LocationError) => void;
  options: WatchOptions;
}

/** Location for tests: set the permission and the answer, push fixes into the streams. */
export class FakeLocation implements LocationService {
  permission: LocationPermission;
  /** What a request turns the permission into ("denied" stays "denied" unless set). */
  permissionAfterRequest: LocationPermission | undefined;
  /** The next fix of currentPosition, or the error it rejects with. */
  current: LocationFix | LocationError;
  requests = 0;
  readonly positionCalls: LocationOptions[] = [];
  private readonly watchers = new Set<Watcher>();

  constructor(options: { permission?: LocationPermission; current?: LocationFix | LocationError } = {}) {
    this.permission = options.permission ?? 'granted';
    this.current = options.current ?? fixAt(57.26, 94.58);
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.permission === 'denied' && this.permissionAfterRequest !== undefined) {
      this.permission = this.permissionAfterRequest;
    }
    return this.permission;
  }

  async currentPosition(options: LocationOptions = {}): Promise<LocationFix> {
    this.positionCalls.push(options);
    if (this.permission !== 'granted') throw new LocationError('permission', 'Нет доступа к геолокации');
    if (this.current instanceof LocationError) throw this.current;
    return this.current;
  }

  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError?: (error: LocationError) => void,
  ): () => void {
    const w: Watcher = { pass: distanceFilter(options.distanceFilterM ?? 0, onFix), onError, options };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** Number of open streams. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Sends a fix into every open stream, through its distance filter. */
  emit(fix: LocationFix): void {
    for (const w of [...this.watchers]) w.pass(fix);
  }

  emitError(error: LocationError): void {
    for (const w of [...this.watchers]) w.onError?.(error);
  }
}
