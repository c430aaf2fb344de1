// The device services the app uses. Nothing outside platform/ touches
// Capacitor or the browser's device APIs; screens and core/ get these.
import type { LocationService } from './location/types';
import type { SpeechService } from './speech/types';

export type { LocationService, LocationFix, LocationPermission } from './location/types';
export type { SpeechService } from './speech/types';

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
  audio: AudioPlayer;
  haptics: HapticFeedback;
  notifications: LocalNotifier;
  speech: SpeechService;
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

/** The one player of the sound files packaged with the app; one sound at a time. */
export interface AudioPlayer {
  /** Applies the playback settings of short interface sounds. */
  configure(): Promise<void>;
  /** Stops what plays now; a sound still loading never starts. */
  stop(): void;
  /**
   * Plays an asset, by its path under the app's "assets/" (e.g.
   * "sounds/new_order.wav"). True once playback has started, false when a
   * later `stop` or `play` came first; rejects when the file is missing or
   * cannot be played.
   */
  play(asset: string): Promise<boolean>;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';

/** A short vibration as feedback. */
export interface HapticFeedback {
  impact(strength: HapticStrength): Promise<void>;
}

/** An Android notification channel; elsewhere only what applies is used. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high' | 'max';
  showBadge: boolean;
  /** An Android raw resource name (no extension), or null for silence. */
  sound: string | null;
  vibration: boolean;
  lights: boolean;
}

/** One local notification; a later one with the same id replaces it. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Category "alarm" with a full-screen intent where the system offers it. */
  fullScreenAlarm: boolean;
  /** Gone from the shade once tapped. */
  autoCancel: boolean;
}

/** Local notifications. Permission answers are not reported: a refusal only means nothing shows. */
export interface LocalNotifier {
  /** Sets the facility up; no tap handler is registered. */
  init(): Promise<void>;
  /** Creates the channel unless one with its id exists (an existing one stays as it is). */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Asks to post notifications, then to show full-screen alerts. */
  requestPermissions(): Promise<void>;
  post(notice: LocalNotice): Promise<void>;
}
