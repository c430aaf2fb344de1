// The device services the app uses. Nothing outside platform/ touches
// Capacitor or the browser's device APIs; screens and core/ get these.
import type { LocationService } from './location/types';

export type { LocationService, LocationFix, LocationPermission } from './location/types';

/** Key-value preferences (plain, not for secrets). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for credentials, encrypted at rest. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Whether the app is in the foreground, and the Android back button. */
export interface AppLifecycle {
  isForeground(): boolean;
  /** Called with true when the app comes to the foreground, false when it leaves. */
  onChange(listener: (foreground: boolean) => void): () => void;
  /** The hardware back button; handlers run newest first until one returns true. */
  onBackButton(handler: () => boolean): () => void;
}

/** Opening links in other apps or the browser. */
export interface LinkOpener {
  /** Whether a link (an app link such as "dgis://…" or a web page) can be opened. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Platform {
  preferences: PreferencesStore;
  secureStorage: SecureStore;
  lifecycle: AppLifecycle;
  links: LinkOpener;
  files: LocalFiles;
  location: LocationService;
  camera: CameraService;
}

/** Files the app keeps on the device (photos taken in the app), by local path. */
export interface LocalFiles {
  /** Keeps the data and answers its local path (the name ends with the extension, e.g. ".jpg"). */
  save(data: Blob, extension: string): Promise<string>;
  /** Reads a file kept earlier; rejects when there is none at that path. */
  read(path: string): Promise<Blob>;
}

/** The camera (never the gallery) for the photos the service checks. */
export interface CameraService {
  /**
   * Takes one photo, rear camera preferred, no wider than 1600 px, JPEG at
   * quality 80, kept in LocalFiles; answers its local path, or null when the
   * user cancels. Rejects when the camera cannot be opened or fails.
   */
  takePhoto(): Promise<string | null>;
}
