// The phone's position: permission, one fix, and a stream of fixes.

/** "denied" is not yet decided for good and may be asked again; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Degrees clockwise from north, or null when the device gives none. */
  heading: number | null;
  /** Metres per second, or null. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationOptions {
  highAccuracy?: boolean;
  timeoutMs?: number;
}

export interface WatchOptions extends LocationOptions {
  /** A fix is passed on only once it lies this many metres from the last one passed on. */
  distanceFilterM?: number;
}

/** Why no fix came: no permission, no position to be had, or too slow. */
export type LocationErrorKind = 'permission' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the system still allows it; answers the status after. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects with a LocationError. */
  currentPosition(options?: LocationOptions): Promise<LocationFix>;
  /** Starts the stream; the answer stops it. Errors go to onError and the stream goes on. */
  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError?: (error: LocationError) => void,
  ): () => void;
}
