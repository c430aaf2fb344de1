// The service API's wire: one request out, its status, headers and text back,
// every wait bounded. JSON requests go over fetch (natively the Capacitor
// bridge may route window.fetch through the phone's HTTP stack). Multipart
// uploads go through the web view's own XMLHttpRequest, never through that
// bridge: it reads every file into a string in JavaScript and reports no
// progress, which a 100 MB video cannot survive. Where no XMLHttpRequest
// exists (Node), the encoded form is streamed to fetch and counted as it goes.

/** Why a request got no reply. */
export type HttpFailureKind =
  /** The service could not be reached, or the connection broke. */
  | 'connection'
  /** No status line within the connect limit. */
  | 'connect_timeout'
  /** The status line came, the rest of the reply not within the reply limit. */
  | 'reply_timeout'
  /** An upload sent nothing for longer than its stall limit. */
  | 'stalled'
  /** The caller's signal stopped it. */
  | 'aborted';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpReply {
  status: number;
  headers: HttpHeaders;
  /** The body decoded as UTF-8 text. */
  body: string;
}

/** Bytes of a request body sent so far, and the whole body's size when known. */
export type SendProgress = (sent: number, total: number | undefined) => void;

export interface HttpLimits {
  /** From sending until the status line and headers (ms); 0 for none. Not applied to uploads. */
  connectMs: number;
  /** From sending (an upload: from its last byte) until the whole reply (ms); 0 for none. */
  replyMs: number;
  /** An upload: the longest time without a byte sent (ms); 0 for none. */
  stallMs: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** JSON text, or a form (sent as multipart with its own boundary). */
  body?: string | FormData;
  limits: HttpLimits;
  signal?: AbortSignal;
  onUploadProgress?: SendProgress;
}

/** Where the limits' timers run: the runtime's own, or a test's hand-driven clock. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const runtimeTimers: TimerSource = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface ApiHttp {
  /** Resolves with any status; rejects with an `HttpFailure` when no reply came. */
  send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * One exchange's bookkeeping: the first outcome wins, every timer and
 * listener goes with it, and the work underneath is told to stop. The
 * promise settles on its own even when the work ignores the stop (the
 * bridge's fetch takes no signal).
 */
class Exchange {
  readonly done: Promise<HttpReply>;
  private settled = false;
  private readonly timers = new Map<string, unknown>();
  private resolveDone!: (reply: HttpReply) => void;
  private rejectDone!: (e: HttpFailure) => void;
  private readonly onAbort = () => this.fail(new HttpFailure('aborted', 'request aborted'));

  constructor(
    private readonly clock: TimerSource,
    private readonly signal: AbortSignal | undefined,
    private readonly stop: () => void,
  ) {
    this.done = new Promise<HttpReply>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    if (signal?.aborted) queueMicrotask(this.onAbort);
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** (Re)starts the named timer; 0 ms sets none. */
  arm(name: string, ms: number, kind: HttpFailureKind): void {
    this.disarm(name);
    if (this.settled || !(ms > 0)) return;
    this.timers.set(
      name,
      this.clock.setTimeout(() => this.fail(new HttpFailure(kind, `${kind} after ${ms} ms`)), ms),
    );
  }

  disarm(name: string): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(name);
  }

  get isSettled(): boolean {
    return this.settled;
  }

  succeed(reply: HttpReply): void {
    if (this.finish()) this.resolveDone(reply);
  }

  fail(e: HttpFailure): void {
    if (!this.finish()) return;
    this.rejectDone(e);
    this.stop();
  }

  private finish(): boolean {
    if (this.settled) return false;
    this.settled = true;
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.signal?.removeEventListener('abort', this.onAbort);
    return true;
  }
}

function connectionFailure(e: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  return new HttpFailure('connection', e instanceof Error ? e.message : String(e), { cause: e });
}

type FetchBody = string | ReadableStream<Uint8Array>;

async function fetchExchange(
  request: HttpRequest,
  body: FetchBody | undefined,
  headers: Record<string, string>,
  exchange: Exchange,
  controller: AbortController,
): Promise<void> {
  const init: RequestInit & { duplex?: 'half' } = {
    method: request.method,
    headers,
    body,
    signal: controller.signal,
    credentials: 'omit',
    cache: 'no-store',
  };
  if (typeof body === 'object') init.duplex = 'half';
  const res = await fetch(request.url, init);
  exchange.disarm('connect');
  const text = await res.text();
  exchange.succeed({ status: res.status, headers: res.headers, body: text });
}

function sendOverFetch(clock: TimerSource, request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  const exchange = new Exchange(clock, request.signal, () => controller.abort());
  exchange.arm('connect', request.limits.connectMs, 'connect_timeout');
  exchange.arm('reply', request.limits.replyMs, 'reply_timeout');
  const body = typeof request.body === 'string' ? request.body : undefined;
  fetchExchange(request, body, { ...request.headers }, exchange, controller).catch((e: unknown) =>
    exchange.fail(connectionFailure(e)),
  );
  return exchange.done;
}

/** Leaves out a JSON content type: a form's own multipart type (with its boundary) goes instead. */
function formHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') out[name] = value;
  }
  return out;
}

type XhrConstructor = new () => XMLHttpRequest;

/** The web view's own request object: under Capacitor, the one its HTTP bridge replaced. */
function ownXhr(): XhrConstructor | undefined {
  const g = globalThis as { CapacitorWebXMLHttpRequest?: { fullObject?: XhrConstructor }; XMLHttpRequest?: XhrConstructor };
  return g.CapacitorWebXMLHttpRequest?.fullObject ?? g.XMLHttpRequest;
}

function uploadOverXhr(clock: TimerSource, Xhr: XhrConstructor, request: HttpRequest, form: FormData): Promise<HttpReply> {
  const xhr = new Xhr();
  const exchange = new Exchange(clock, request.signal, () => xhr.abort());
  const { stallMs, replyMs } = request.limits;
  xhr.open(request.method, request.url);
  for (const [name, value] of Object.entries(formHeaders(request.headers))) xhr.setRequestHeader(name, value);
  xhr.responseType = 'text';
  xhr.upload.onprogress = (e) => {
    if (exchange.isSettled) return;
    exchange.arm('stall', stallMs, 'stalled');
    request.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : undefined);
  };
  xhr.upload.onload = () => {
    exchange.disarm('stall');
    exchange.arm('reply', replyMs, 'reply_timeout');
  };
  xhr.onload = () =>
    exchange.succeed({ status: xhr.status, headers: { get: (name) => xhr.getResponseHeader(name) }, body: xhr.responseText });
  xhr.onerror = () => exchange.fail(new HttpFailure('connection', 'network error'));
  exchange.arm('stall', stallMs, 'stalled');
  xhr.send(form);
  return exchange.done;
}

const PIECE = 64 * 1024;

/** A stream of the bytes, counted as the receiving side takes them: one small piece per pull. */
function countedStream(data: Blob, onPiece: (sent: number) => void): ReadableStream<Uint8Array> {
  const reader = data.stream().getReader();
  let chunk = new Uint8Array(0);
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (chunk.length === 0) {
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            return;
          }
          chunk = value;
        }
        const piece = chunk.subarray(0, PIECE);
        chunk = chunk.subarray(piece.length);
        controller.enqueue(piece);
        sent += piece.length;
        onPiece(sent);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function uploadOverFetch(clock: TimerSource, request: HttpRequest, form: FormData): Promise<HttpReply> {
  const controller = new AbortController();
  const exchange = new Exchange(clock, request.signal, () => controller.abort());
  const { stallMs, replyMs } = request.limits;
  exchange.arm('stall', stallMs, 'stalled');
  // The form as it goes on the wire, with the boundary in its type.
  const encoded = new Request(request.url, { method: 'POST', body: form });
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  encoded
    .blob()
    .then((data) => {
      if (exchange.isSettled) return;
      const total = data.size;
      const body = countedStream(data, (sent) => {
        if (exchange.isSettled) return;
        exchange.arm('stall', stallMs, 'stalled');
        request.onUploadProgress?.(sent, total);
        if (sent >= total) {
          exchange.disarm('stall');
          exchange.arm('reply', replyMs, 'reply_timeout');
        }
      });
      const headers = { ...formHeaders(request.headers), 'Content-Type': type };
      return fetchExchange(request, body, headers, exchange, controller);
    })
    .catch((e: unknown) => exchange.fail(connectionFailure(e)));
  return exchange.done;
}

/** The service's wire of this runtime, its limits timed by `clock`. */
export function createApiHttp(clock: TimerSource = runtimeTimers): ApiHttp {
  return {
    send(request) {
      if (!(request.body instanceof FormData)) return sendOverFetch(clock, request);
      const Xhr = ownXhr();
      return Xhr ? uploadOverXhr(clock, Xhr, request, request.body) : uploadOverFetch(clock, request, request.body);
    },
  };
}

export const apiHttp: ApiHttp = createApiHttp();

/**
 * A picture fetched ahead of its use (a map tile while the splash waits): an
 * address of the page's own for its bytes, which an image element shows at
 * once, whatever the HTTP cache keeps.
 */
export async function loadPicture(url: string): Promise<string> {
  const res = await fetch(url, { credentials: 'omit' });
  if (!res.ok) throw new HttpFailure('connection', `status ${res.status}`);
  return URL.createObjectURL(await res.blob());
}

/** The size of the page's window in CSS pixels: the first map fills most of it. */
export function windowSize(): { width: number; height: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: g.innerWidth ?? 412, height: g.innerHeight ?? 915 };
}
