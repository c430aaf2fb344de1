export type {
  LocationErrorKind,
  LocationFix,
  LocationOptions,
  LocationPermission,
  LocationService,
  WatchOptions,
} from './types';
export { LocationError } from './types';
export { NativeLocation } from './native';
export { WebLocation } from './web';
export { FakeLocation, fixAt } from './fake';
export { distanceFilter } from './distance_filter';
