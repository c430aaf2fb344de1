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

/**
 * Files the app keeps on the device (photos taken in the app), by local path.
 * They are working copies: the screen that took one removes it once the
 * service has it or the screen is closed without sending it.
 */
export interface LocalFiles {
  /** Keeps the data and answers its local path (the name ends with the extension, e.g. ".jpg"). */
  save(data: Blob, extension: string): Promise<string>;
  /** Reads a file kept earlier; rejects when there is none at that path. */
  read(path: string): Promise<Blob>;
  /**
   * Forgets a file kept or picked earlier; a path the app did not make (one
   * of another app) is left alone. Never rejects: a file that cannot be
   * removed is swept at a later start.
   */
  remove(path: string): Promise<void>;
}

/** LocalFiles that can also hold on to files the user picked. */
export interface PickedFiles extends LocalFiles {
  /**
   * Remembers a picked file (a gallery video) without copying it, for as long
   * as the app runs; answers a local path whose last segment is the file's own name.
   */
  keep(file: Blob, name: string): string;
}

/** How a photo is kept: scaled down (never up) to a width, re-encoded as JPEG. */
export interface PhotoOptions {
  /** Pixels. */
  maxWidth: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** The photos the service checks and the feedback screenshots: 1600 px, quality 80. */
export const DEFAULT_PHOTO: PhotoOptions = { maxWidth: 1600, quality: 0.8 };

/** A video kept in LocalFiles, with its size so a caller can refuse it unread. */
export interface PickedVideo {
  path: string;
  /** Bytes. */
  size: number;
}

/**
 * The camera and the gallery. Every answer is kept in LocalFiles; null means
 * the user cancelled. Each rejects when the camera or gallery cannot be opened.
 */
export interface CameraService {
  /** Takes one photo with the camera, rear camera preferred (DEFAULT_PHOTO unless told). */
  takePhoto(options?: PhotoOptions): Promise<string | null>;
  /** Picks one image from the gallery, scaled and re-encoded like a photo. */
  pickPhoto(options?: PhotoOptions): Promise<string | null>;
  /** Records one video with the camera, rear camera preferred, asking for at most `maxSeconds`. */
  recordVideo(maxSeconds: number): Promise<PickedVideo | null>;
  /** Picks one video from the gallery, kept as it is. */
  pickVideo(): Promise<PickedVideo | null>;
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

/** Local notifications. A refused permission only means that nothing shows. */
export interface LocalNotifier {
  /** Sets the facility up; no tap handler is registered. */
  init(): Promise<void>;
  /** Creates the channel unless one with its id exists (an existing one stays as it is). */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Asks to post notifications (where the system asks the user); true when they may be posted. */
  requestPermissions(): Promise<boolean>;
  /**
   * Whether an alarm may take the whole screen over the lock screen. Android 14
   * and later leave it to the user, in a page of the system settings; true
   * wherever there is nothing to grant.
   */
  fullScreenAllowed(): Promise<boolean>;
  /** Opens the system settings page where full-screen alerts are allowed. */
  openFullScreenSettings(): Promise<void>;
  post(notice: LocalNotice): Promise<void>;
}
