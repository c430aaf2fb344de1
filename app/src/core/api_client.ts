// The one client of the taxi service's JSON API: transport, bearer token, the
// reply envelope, Russian error texts, the stored session and every endpoint.
import { platformProvider, scopeEntry, type ScopeEntry } from './app_scope';
import { coordText } from './numbers';
import { isJsonMap, type JsonMap, type OrderRecord } from './order_record';
import { Prefetch } from './prefetch';
import { SavedDriverProfile } from './saved_profile';
import { settings } from './settings';
import { apiHttp, HttpFailure, type ApiHttp, type HttpHeaders, type HttpLimits } from '../platform/http';
import type { LocalFiles, PreferencesStore, SecureStore } from '../platform/types';

export type { JsonMap, OrderRecord } from './order_record';

export type UserRole = 'passenger' | 'driver';

export const UserRole = {
  passenger: 'passenger',
  driver: 'driver',
} as const satisfies Record<UserRole, UserRole>;

/** The error of the API layer: `message` is Russian and shown as it is. */
export class ApiException extends Error {
  /** The service's machine-readable error; absent when the app detected the failure itself. */
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ApiException';
    if (code !== undefined) this.code = code;
  }
}

export const noConnectionText = 'Нет связи с сервером. Проверьте интернет.';
export const tooSlowText = 'Сервер отвечает слишком долго. Попробуйте ещё раз.';
export const networkErrorText = 'Ошибка сети. Попробуйте ещё раз.';
export const unexpectedErrorText = 'Что-то пошло не так. Попробуйте ещё раз.';
export const serverErrorText = 'Ошибка сервера';
/** Sign-in refused because the device could not keep the session safely. */
export const sessionStorageFailedText =
  'Не удалось сохранить вход на этом устройстве: защищённое хранилище недоступно. ' +
  'Откройте приложение по адресу https:// или на этом компьютере через localhost.';

/**
 * The time limits of every request. fetch cannot tell the connect from the
 * wait for the status line, so the connect limit runs until the status line:
 * the service answers that in milliseconds, and 15 s without it means the way
 * there is broken. A reply that began must end within the reply limit. An
 * upload may take minutes on a slow link: it is cut only when it stops moving.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
export const REPLY_TIMEOUT_MS = 30_000;
export const UPLOAD_STALL_MS = 30_000;

const TOKEN_KEY = 'auth_token';
const ROLE_KEY = 'auth_role';

/** How a request failed without a reply the envelope can read. */
type FailureKind = 'connection' | 'timeout' | 'other';

const failureCodes: Readonly<Record<HttpFailure['kind'], string>> = {
  connection: 'ERR_NETWORK',
  connect_timeout: 'ETIMEDOUT',
  reply_timeout: 'ECONNABORTED',
  stalled: 'ECONNABORTED',
  aborted: 'ERR_CANCELED',
};

function kindOf(kind: HttpFailure['kind']): FailureKind {
  switch (kind) {
    case 'connection':
    case 'connect_timeout':
      return 'connection';
    case 'reply_timeout':
    case 'stalled':
      return 'timeout';
    default:
      return 'other';
  }
}

/** One request as the transport sends it; interceptors may change it. */
export interface RequestConfig {
  method: string;
  /** A path under the base address, or a whole address. */
  url: string;
  /** An object goes as JSON, a form as multipart. */
  data?: JsonMap | FormData;
  /** Added to the default headers (and replacing any of the same name). */
  headers: Record<string, string>;
  signal?: AbortSignal;
  onUploadProgress?: UploadProgress;
  /** This request's own limits, where they differ from the client's. */
  limits?: Partial<HttpLimits>;
}

/** What a caller passes beside the method, address and body. */
export type RequestOptions = Partial<Omit<RequestConfig, 'method' | 'url' | 'data'>>;

/** A reply with a status below 600: the envelope check decides the rest. */
export interface TransportResponse {
  status: number;
  /** Decoded when the reply is JSON; text otherwise. */
  data: unknown;
  headers: HttpHeaders;
  config: RequestConfig;
}

/** A failure of the transport itself (no reply, or a status of 600 and above). */
export class TransportFailure extends Error {
  /** ERR_NETWORK, ETIMEDOUT (connect limit), ECONNABORTED (reply or stall limit), ERR_CANCELED, ERR_BAD_RESPONSE. */
  readonly code: string;
  readonly kind: FailureKind;
  readonly config: RequestConfig;
  readonly response?: TransportResponse;
  /** Holds the text to show. */
  declare readonly cause: ApiException;

  constructor(kind: FailureKind, code: string, config: RequestConfig, response?: TransportResponse) {
    const body = response?.data;
    // The reply's own "error" member, when it has one; else the text of the kind.
    const text =
      isJsonMap(body) && body['error'] !== undefined && body['error'] !== null
        ? String(body['error'])
        : kind === 'connection'
          ? noConnectionText
          : kind === 'timeout'
            ? tooSlowText
            : networkErrorText;
    super(text, { cause: new ApiException(text) });
    this.name = 'TransportFailure';
    this.kind = kind;
    this.code = code;
    this.config = config;
    if (response) this.response = response;
  }
}

/** A failure of the transport itself (no reply, or a status of 600 and above). */
export function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof TransportFailure;
}

function isJsonContentType(contentType: string): boolean {
  const media = contentType.split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/** Only JSON replies are decoded; anything else stays text and fails the envelope check. */
function decodeReply(text: string, headers: HttpHeaders): unknown {
  if (!isJsonContentType(headers.get('content-type') ?? '') || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

type RequestInterceptor = (config: RequestConfig) => RequestConfig;

/**
 * The service's transport: a base address, the JSON default header, request
 * interceptors (the bearer token), the status rule (below 600 is a reply) and
 * the time limits; failures come out as `TransportFailure` with their text.
 */
export class Transport {
  private readonly requestInterceptors: RequestInterceptor[] = [];
  readonly interceptors = {
    request: {
      /** Runs before each request, in the order added. */
      use: (interceptor: RequestInterceptor): void => {
        this.requestInterceptors.push(interceptor);
      },
    },
  };

  constructor(
    readonly baseUrl: string,
    readonly limits: HttpLimits,
    private readonly http: ApiHttp = apiHttp,
  ) {}

  get(url: string, options: RequestOptions = {}): Promise<TransportResponse> {
    return this.request('GET', url, undefined, options);
  }

  post(url: string, data?: JsonMap | FormData, options: RequestOptions = {}): Promise<TransportResponse> {
    return this.request('POST', url, data, options);
  }

  put(url: string, data?: JsonMap | FormData, options: RequestOptions = {}): Promise<TransportResponse> {
    return this.request('PUT', url, data, options);
  }

  async request(method: string, url: string, data?: JsonMap | FormData, options: RequestOptions = {}): Promise<TransportResponse> {
    let config: RequestConfig = { ...options, method, url, data, headers: { 'Content-Type': 'application/json', ...options.headers } };
    for (const interceptor of this.requestInterceptors) config = interceptor(config);
    const address = /^https?:\/\//i.test(config.url) ? config.url : this.baseUrl + config.url;
    let body: string | FormData | undefined;
    if (config.data instanceof FormData) body = config.data;
    else if (config.data !== undefined) body = JSON.stringify(config.data);
    let reply;
    try {
      reply = await this.http.send({
        method: config.method,
        url: address,
        headers: config.headers,
        body,
        limits: { ...this.limits, ...config.limits },
        signal: config.signal,
        onUploadProgress: config.onUploadProgress,
      });
    } catch (e) {
      if (e instanceof HttpFailure) throw new TransportFailure(kindOf(e.kind), failureCodes[e.kind], config);
      throw new TransportFailure('other', 'ERR_UNKNOWN', config);
    }
    const response: TransportResponse = {
      status: reply.status,
      data: decodeReply(reply.body, reply.headers),
      headers: reply.headers,
      config,
    };
    if (!(reply.status >= 100 && reply.status < 600)) throw new TransportFailure('other', 'ERR_BAD_RESPONSE', config, response);
    return response;
  }
}

/** Turns any caught error into the text to show. */
export function apiErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TransportFailure) return error.cause.message;
  return unexpectedErrorText;
}

/** The service's code of a failure it reported ("messenger_not_linked"…), if any. */
export function apiErrorCode(error: unknown): string | undefined {
  return error instanceof ApiException ? error.code : undefined;
}

/**
 * Numbers in queries: the shortest text that reads back as the same double,
 * with ".0" for whole numbers (56.0, not 56). Past 1e21 and below 1e-6 this is
 * exponent form ("1e+21", "1e-7"); the "+" is escaped so a form decoder does
 * not read it as a blank. Non-finite values come out as "NaN"/"Infinity" and
 * are left for the service to refuse.
 */
export function queryNumber(x: number): string {
  return coordText(x).replace('+', '%2B');
}

/** An order or other identifier in plain decimal. */
function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Неверный идентификатор: ${String(id)}`);
  return String(id);
}

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The last segment of a local path. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || 'file';
}

/** Content type of an uploaded file, from its extension. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return contentTypes[ext] ?? 'application/octet-stream';
}

/** Reads a local file into a form part named `field`, with its name and content type. */
export async function appendFile(form: FormData, field: string, files: LocalFiles | undefined, path: string): Promise<void> {
  if (!files) throw new Error('Файлы устройства недоступны');
  const name = fileNameOf(path);
  const data = await files.read(path);
  form.append(field, new Blob([data], { type: contentTypeOf(name) }), name);
}

/**
 * Sends a multipart form through the transport: the upload path, which
 * streams the file, reports progress and is cut only when it stalls.
 */
export function postForm(
  transport: Transport,
  path: string,
  form: FormData,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<TransportResponse> {
  return transport.post(path, form, { onUploadProgress: onProgress, signal });
}

/** Bytes of a request body sent so far, and the whole body's size when known. */
export type UploadProgress = (sent: number, total: number | undefined) => void;

/** The body of the passenger's location report (POST "/location.php", sent by the tracking screen). */
export function locationShareForm(orderId: number, lat: number, lng: number): FormData {
  const form = new FormData();
  form.append('order_id', idText(orderId));
  form.append('lat', coordText(lat));
  form.append('lng', coordText(lng));
  return form;
}

/** The body of a bug report (POST "/bugreport.php", sent by the bug report screen). */
export async function bugReportForm(description: string, files: LocalFiles | undefined, paths: readonly string[]): Promise<FormData> {
  const form = new FormData();
  form.append('description', description.trim());
  form.append('app_version', '1.5.0');
  form.append('platform', 'android');
  for (const path of paths) await appendFile(form, 'files[]', files, path);
  return form;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A chosen local time as the service writes times, seconds always 00. */
export function scheduledAtText(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new TypeError('Неверное время заказа');
  const year = String(time.getFullYear()).padStart(4, '0');
  return `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:00`;
}

function unexpected(key: string, what: string): TypeError {
  return new TypeError(`Неожиданный ответ сервера: «${key}» — не ${what}`);
}

function listOf(body: JsonMap, key: string): JsonMap[] {
  const v = body[key];
  if (!Array.isArray(v) || !v.every(isJsonMap)) throw unexpected(key, 'список');
  return v;
}

function listOrEmpty(body: JsonMap, key: string): JsonMap[] {
  return body[key] === undefined || body[key] === null ? [] : listOf(body, key);
}

function objectOf(body: JsonMap, key: string): JsonMap {
  const v = body[key];
  if (!isJsonMap(v)) throw unexpected(key, 'объект');
  return v;
}

function objectOrNull(body: JsonMap, key: string): JsonMap | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw unexpected(key, 'объект');
  return v;
}

function textOrDefault(body: JsonMap, key: string, fallback: string): string {
  const v = body[key];
  return v === undefined || v === null ? fallback : String(v);
}

function requiredText(body: JsonMap, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw unexpected(key, 'текст');
  return v;
}

/** A stop of an order: "lat" and "lng" each only when known. */
export interface OrderStop {
  address: string;
  lat?: number | null;
  lng?: number | null;
}

export interface CreateOrderArgs {
  fromAddress: string;
  fromLat: number;
  fromLng: number;
  toAddress?: string | null;
  toLat?: number | null;
  toLng?: number | null;
  tariffId?: number | null;
  comment?: string | null;
  /** "cash", "transfer" or "card". */
  paymentMethod: string;
  /** "taxi" (default) or "delivery". */
  orderType?: string;
  cargoDescription?: string | null;
  recipientName?: string | null;
  recipientPhone?: string | null;
  optionIds?: readonly number[];
  /** The chosen local time of an order for later; absent for now. */
  scheduledAt?: Date | null;
  waypoints?: readonly OrderStop[];
  /** Sent as the Idempotency-Key header: the same key is the same order (core/idempotency). */
  idempotencyKey?: string;
}

/** The header of a write sent again after a lost reply; the service answers a key it knows with its first answer. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

function idempotent(key: string | undefined): Record<string, string> | undefined {
  return key ? { [IDEMPOTENCY_HEADER]: key } : undefined;
}

export interface FareArgs {
  tariffId?: number | null;
  waypoints?: ReadonlyArray<{ lat?: number | null; lng?: number | null }>;
}

export interface ComplaintArgs {
  orderId: number;
  subject: string;
  description: string;
  filePaths?: readonly string[];
  onProgress?: UploadProgress;
  /** Stops the upload (the page was left). */
  signal?: AbortSignal;
}

function given<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null;
}

function known(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export interface ApiClientOptions {
  /** The service's origin; the API lives under origin + "/api". */
  origin?: string;
  secureStorage: SecureStore;
  preferences: PreferencesStore;
  /** Where photos taken in the app are kept; needed for uploads. */
  files?: LocalFiles;
  /** Runs after sign-out has cleared the session (empties the start-up caches). */
  onSignedOut?: () => void;
  /** The time limits, where they differ from the defaults. */
  limits?: Partial<HttpLimits>;
  /** The wire; the runtime's own unless a test gives another. */
  http?: ApiHttp;
}

export class ApiClient {
  readonly transport: Transport;
  private _token: string | undefined;
  private _role: UserRole | undefined;
  private readonly secureStorage: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly files: LocalFiles | undefined;
  private readonly onSignedOut: (() => void) | undefined;

  constructor(options: ApiClientOptions) {
    this.secureStorage = options.secureStorage;
    this.preferences = options.preferences;
    this.files = options.files;
    this.onSignedOut = options.onSignedOut;
    const origin = (options.origin ?? settings.serviceOrigin).replace(/\/+$/, '');
    this.transport = new Transport(
      `${origin}/api`,
      { connectMs: CONNECT_TIMEOUT_MS, replyMs: REPLY_TIMEOUT_MS, stallMs: UPLOAD_STALL_MS, ...options.limits },
      options.http,
    );
    this.transport.interceptors.request.use((config) => {
      // Read at send time: a session stored or cleared later applies at once.
      const token = this._token;
      if (token) return { ...config, headers: { ...config.headers, Authorization: `Bearer ${token}` } };
      return config;
    });
  }

  get token(): string | undefined {
    return this._token;
  }

  get role(): UserRole | undefined {
    return this._role;
  }

  /** The checked envelope of one reply. */
  _data(response: TransportResponse): JsonMap {
    const body: JsonMap = isJsonMap(response.data) ? response.data : {};
    const status = response.status;
    if (typeof status === 'number' && status >= 500) {
      throw new ApiException(`Ошибка сервера (${status}). Попробуйте позже.`);
    }
    if (body['ok'] === true) return body;
    const message = body['message'] ?? body['error'] ?? serverErrorText;
    const code = body['error'];
    throw new ApiException(String(message), code === undefined || code === null ? undefined : String(code));
  }

  // ---- session ----

  async loadSession(): Promise<void> {
    // A storage that cannot be read counts as no session: the splash must go on.
    let token = await this.secureStorage.get(TOKEN_KEY).catch(() => null);
    if (!token) {
      const legacy = await this.preferences.get(TOKEN_KEY).catch(() => null);
      if (legacy) {
        token = legacy;
        // Remove the clear copy only once the protected one is written.
        try {
          await this.secureStorage.set(TOKEN_KEY, legacy);
          await this.preferences.remove(TOKEN_KEY);
        } catch {
          // kept where it was; moved on the next start
        }
      }
    }
    this._token = token || undefined;
    const stored = await this.preferences.get(ROLE_KEY).catch(() => null);
    if (stored === 'driver' || stored === 'passenger') this._role = stored;
    if (!this._token) this._role = undefined;
  }

  async _saveSession(token?: string, role?: UserRole): Promise<void> {
    this._token = token || undefined;
    this._role = this._token ? role : undefined;
    if (!this._token) {
      await this.secureStorage.remove(TOKEN_KEY);
      await this.preferences.remove(ROLE_KEY);
      // A copy an older version left in the clear must not sign the user back in.
      await this.preferences.remove(TOKEN_KEY);
      return;
    }
    await this.secureStorage.set(TOKEN_KEY, this._token);
    if (role) await this.preferences.set(ROLE_KEY, role);
    else await this.preferences.remove(ROLE_KEY);
  }

  /** Signs out at the service and locally; never fails. */
  async logout(): Promise<void> {
    try {
      await this.transport.post('/auth.php?action=logout');
    } catch {
      // signed out locally all the same
    }
    try {
      await this._saveSession();
    } catch {
      // the in-memory session is already cleared
    }
    this.onSignedOut?.();
  }

  // ---- requests ----

  /** `options.headers` adds headers of this request alone (a retry key, say). */
  private async send(method: string, path: string, body?: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this._data(await this.transport.request(method, path, body, options));
  }

  private async sendForm(path: string, form: FormData, onProgress?: UploadProgress, signal?: AbortSignal): Promise<JsonMap> {
    return this._data(await postForm(this.transport, path, form, onProgress, signal));
  }

  /**
   * Stores the session of a successful sign-in; a reply without a token stores
   * nothing. Sign-in does not half-succeed: when the protected storage refuses
   * the token (a web page on a plain-http origin has no WebCrypto), nothing is
   * kept, in memory either, and the session is ended at the service again.
   */
  private async signIn(body: JsonMap, role: UserRole): Promise<void> {
    const token = requiredText(body, 'token');
    try {
      await this._saveSession(token, role);
    } catch {
      this._token = undefined;
      this._role = undefined;
      await this.secureStorage.remove(TOKEN_KEY).catch(() => undefined);
      await this.preferences.remove(ROLE_KEY).catch(() => undefined);
      await this.transport
        .post('/auth.php?action=logout', undefined, { headers: { Authorization: `Bearer ${token}` } })
        .catch(() => undefined);
      throw new ApiException(sessionStorageFailedText, 'session_storage_failed');
    }
  }

  async uploadFile(kind: string, path: string): Promise<string> {
    const form = new FormData();
    form.append('kind', kind);
    await appendFile(form, 'file', this.files, path);
    const body = await this.sendForm('/upload.php', form);
    return requiredText(body, 'path');
  }

  // sign-in and session

  async requestCode(phone: string): Promise<{ message: string; channel: string }> {
    const body = await this.send('POST', '/auth.php?action=code_request', { phone });
    return { message: textOrDefault(body, 'message', 'Код отправлен'), channel: textOrDefault(body, 'channel', '') };
  }

  async loginByCode(phone: string, code: string): Promise<UserRole> {
    const body = await this.send('POST', '/auth.php?action=code_login', { phone, code });
    const role: UserRole = body['role'] === 'driver' ? 'driver' : 'passenger';
    await this.signIn(body, role);
    return role;
  }

  async loginDriver(login: string, password: string): Promise<UserRole> {
    const body = await this.send('POST', '/auth.php?action=driver_login', { login, password });
    await this.signIn(body, 'driver');
    return 'driver';
  }

  async registerDriver(fields: JsonMap): Promise<JsonMap> {
    const body = await this.send('POST', '/auth.php?action=driver_register', fields);
    await this.signIn(body, 'driver');
    return body;
  }

  /**
   * The whole reply; its "role" is "none" when the account has no driver profile.
   * The side it goes to is told, so that a driver going to the passenger side leaves the line.
   */
  async switchRole(target?: UserRole): Promise<JsonMap> {
    return this.send('POST', `/auth.php?action=switch_role${target ? `&target=${target}` : ''}`);
  }

  // profiles and reference data

  async getProfile(): Promise<JsonMap> {
    return objectOf(await this.send('GET', '/profile.php'), 'profile');
  }

  async updateProfile(fields: JsonMap): Promise<void> {
    await this.send('PUT', '/profile.php', fields);
  }

  async driverProfile(): Promise<JsonMap> {
    return objectOf(await this.send('GET', '/driver.php'), 'driver');
  }

  /** "free" or "offline"; answers the line state the service accepted. */
  async setOnlineStatus(state: string): Promise<string> {
    const body = await this.send('POST', '/driver.php', { online_status: state });
    return requiredText(body, 'online_status');
  }

  /** The driver's position report: a reply marked failed is ignored, a transport failure is not. */
  async pushLocation(heading: number | null | undefined, lat: number, lng: number): Promise<void> {
    const body: JsonMap = { lat, lng };
    if (known(heading)) body['heading'] = Math.round(heading);
    await this.transport.put('/driver.php', body);
  }

  async notifications(): Promise<JsonMap[]> {
    return listOf(await this.send('GET', '/driver.php?notifications=1'), 'notifications');
  }

  async driverStats(period: string): Promise<JsonMap> {
    const body = await this.send('GET', `/driver.php?stats=1&period=${encodeURIComponent(period)}`);
    return objectOf(body, 'stats');
  }

  async getTariffs(): Promise<JsonMap[]> {
    return listOf(await this.send('GET', '/reference.php?what=tariffs'), 'tariffs');
  }

  async orderOptions(): Promise<JsonMap[]> {
    return listOf(await this.send('GET', '/reference.php?what=options'), 'options');
  }

  async sbpBanks(): Promise<JsonMap[]> {
    return listOf(await this.send('GET', '/reference.php?what=sbp_banks'), 'banks');
  }

  /** The whole reply: "pickups" and "destinations". */
  async frequentPlaces(): Promise<JsonMap> {
    return this.send('GET', '/reference.php?what=frequent');
  }

  // orders

  /** Answers the new order's id; `options.headers` go with this request alone. */
  async createOrder(args: CreateOrderArgs, options?: RequestOptions): Promise<number> {
    const body: JsonMap = { from_address: args.fromAddress, from_lat: args.fromLat, from_lng: args.fromLng };
    if (given(args.toAddress)) body['to_address'] = args.toAddress;
    if (given(args.toLat)) body['to_lat'] = args.toLat;
    if (given(args.toLng)) body['to_lng'] = args.toLng;
    if (given(args.tariffId)) body['tariff_id'] = args.tariffId;
    if (given(args.comment)) body['comment'] = args.comment;
    body['payment_method'] = args.paymentMethod;
    body['order_type'] = args.orderType ?? 'taxi';
    if (given(args.cargoDescription)) body['cargo_description'] = args.cargoDescription;
    if (given(args.recipientName)) body['recipient_name'] = args.recipientName;
    if (given(args.recipientPhone)) body['recipient_phone'] = args.recipientPhone;
    if (args.optionIds && args.optionIds.length > 0) body['option_ids'] = [...args.optionIds];
    if (given(args.scheduledAt)) body['scheduled_at'] = scheduledAtText(args.scheduledAt);
    if (args.waypoints && args.waypoints.length > 0) {
      body['waypoints'] = args.waypoints.map((w) => {
        const stop: JsonMap = { address: w.address };
        if (known(w.lat)) stop['lat'] = w.lat;
        if (known(w.lng)) stop['lng'] = w.lng;
        return stop;
      });
    }
    const key = idempotent(args.idempotencyKey);
    const reply = await this.send('POST', '/orders.php', body, key ? { ...options, headers: { ...options?.headers, ...key } } : options);
    const id = reply['order_id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw unexpected('order_id', 'число');
    return id;
  }

  /** The whole reply: "price" and "distance_km" are read. */
  async estimateFare(fromLat: number, fromLng: number, toLat: number, toLng: number, opts: FareArgs = {}): Promise<JsonMap> {
    let query =
      `from_lat=${queryNumber(fromLat)}&from_lng=${queryNumber(fromLng)}` +
      `&to_lat=${queryNumber(toLat)}&to_lng=${queryNumber(toLng)}`;
    if (given(opts.tariffId)) query += `&tariff_id=${idText(opts.tariffId)}`;
    for (const w of opts.waypoints ?? []) {
      if (known(w.lat) && known(w.lng)) query += `&w_lat[]=${queryNumber(w.lat)}&w_lng[]=${queryNumber(w.lng)}`;
    }
    return this.send('GET', `/fare.php?${query}`);
  }

  async getOrder(id: number): Promise<OrderRecord | null> {
    return objectOrNull(await this.send('GET', `/orders.php?id=${idText(id)}`), 'order');
  }

  async passengerOrders(): Promise<JsonMap & { active: OrderRecord[]; history: OrderRecord[] }> {
    const body = await this.send('GET', '/orders.php?scope=passenger');
    return { ...body, active: listOrEmpty(body, 'active'), history: listOrEmpty(body, 'history') };
  }

  async availableOrders(): Promise<OrderRecord[]> {
    return listOf(await this.send('GET', '/orders.php?scope=available'), 'orders');
  }

  /** The driver's current order, or null when there is none. */
  async myActiveOrder(): Promise<OrderRecord | null> {
    return objectOrNull(await this.send('GET', '/orders.php?scope=my_active'), 'order');
  }

  async myDriverHistory(): Promise<OrderRecord[]> {
    return listOf(await this.send('GET', '/orders.php?scope=my_history'), 'orders');
  }

  async preorders(): Promise<JsonMap & { available: OrderRecord[]; reserved: OrderRecord[] }> {
    const body = await this.send('GET', '/orders.php?scope=preorders');
    return { ...body, available: listOrEmpty(body, 'available'), reserved: listOrEmpty(body, 'reserved') };
  }

  private async orderAction(id: number, body: JsonMap): Promise<void> {
    await this.send('PUT', `/orders.php?id=${idText(id)}`, body);
  }

  acceptOrder(id: number): Promise<void> {
    return this.orderAction(id, { action: 'accept' });
  }

  reserveOrder(id: number): Promise<void> {
    return this.orderAction(id, { action: 'reserve' });
  }

  releaseOrder(id: number): Promise<void> {
    return this.orderAction(id, { action: 'release' });
  }

  startReservedOrder(id: number): Promise<void> {
    return this.setOrderStatus(id, 'driver_assigned');
  }

  setOrderStatus(id: number, status: string, price?: number | null): Promise<void> {
    const body: JsonMap = { action: 'status', status };
    if (given(price)) body['price'] = price;
    return this.orderAction(id, body);
  }

  cancelOrder(id: number, reason: string): Promise<void> {
    return this.orderAction(id, { action: 'cancel', reason });
  }

  // ratings, complaints, chat, wallet

  async submitRating(orderId: number, stars: number, comment?: string | null): Promise<void> {
    const body: JsonMap = { order_id: orderId, stars };
    if (given(comment)) body['comment'] = comment;
    await this.send('POST', '/ratings.php', body);
  }

  /** Not empty when this user has already rated the order. */
  async myRatings(orderId: number): Promise<unknown[]> {
    const body = await this.send('GET', `/ratings.php?order_id=${idText(orderId)}`);
    const v = body['my_ratings'];
    if (!Array.isArray(v)) throw unexpected('my_ratings', 'список');
    return v;
  }

  async sendComplaint(args: ComplaintArgs): Promise<void> {
    const form = new FormData();
    form.append('order_id', idText(args.orderId));
    form.append('subject', args.subject);
    if (args.description !== '') form.append('description', args.description);
    for (const path of args.filePaths ?? []) await appendFile(form, 'files[]', this.files, path);
    await this.sendForm('/complaints.php', form, args.onProgress, args.signal);
  }

  async sendChatMessage(body: string): Promise<void> {
    await this.send('POST', '/chat.php', { body });
  }

  /** The whole reply: "balance", "transactions", "withdrawals", "totals". */
  async wallet(): Promise<JsonMap> {
    return this.send('GET', '/wallet.php');
  }

  /** The service's message for display; the key makes a repeat of one request one payout. */
  async requestWithdraw(details: string, amount: number, idempotencyKey?: string): Promise<string> {
    const body = await this.send('POST', '/wallet.php', { action: 'withdraw', amount, details }, { headers: idempotent(idempotencyKey) });
    return textOrDefault(body, 'message', 'Заявка создана');
  }

  /** The payment page's address, when the service gives one. */
  async topUpUrl(amount: number): Promise<string | undefined> {
    let body: JsonMap;
    try {
      body = await this.send('POST', '/wallet.php', { action: 'topup', amount });
    } catch (e) {
      if (e instanceof ApiException) throw new ApiException(e.message);
      throw e;
    }
    const url = body['payment_url'];
    return typeof url === 'string' && url !== '' ? url : undefined;
  }
}

/** The process's one client, created on its first read. */
export const apiClientProvider: ScopeEntry<ApiClient> = scopeEntry('apiClient', (scope) => {
  const platform = scope.read(platformProvider);
  return new ApiClient({
    secureStorage: platform.secureStorage,
    preferences: platform.preferences,
    files: platform.files,
    onSignedOut: () => {
      Prefetch.clear();
      void new SavedDriverProfile(platform.preferences).clear();
    },
  });
});
