// A plain HTTP client for the public map services and the places list: no
// session, no app headers, a time limit for the whole exchange. Natively it
// goes through Capacitor's HTTP plugin, which may set "User-Agent" and is not
// bound by the WebView's CORS rules; a browser page may not set "User-Agent",
// so the web client leaves it out and the browser sends its own.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface PlainRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as an URL-encoded form body. */
  form?: Readonly<Record<string, string>>;
  /** Limit of the whole exchange, body included; none when absent. */
  timeoutMs?: number;
}

export interface PlainResponse {
  status: number;
  /** The body decoded as UTF-8 text. */
  body: string;
}

export interface PlainHttp {
  /** Whether a "User-Agent" given in the headers really goes out. */
  readonly sendsUserAgent: boolean;
  /** Resolves with any status; rejects on a network failure or when the time limit passes. */
  send(request: PlainRequest): Promise<PlainResponse>;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

function formBody(form: Readonly<Record<string, string>>): string {
  return new URLSearchParams(form as Record<string, string>).toString();
}

/** Over fetch; `sendUserAgent` only where the runtime lets a caller set it (Node). */
export function fetchHttp(options: { sendUserAgent?: boolean } = {}): PlainHttp {
  const sendUserAgent = options.sendUserAgent ?? false;
  return {
    sendsUserAgent: sendUserAgent,
    async send(request) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!sendUserAgent && name.toLowerCase() === 'user-agent') continue;
        headers[name] = value;
      }
      let body: string | undefined;
      if (request.form) {
        body = formBody(request.form);
        headers['Content-Type'] = FORM_TYPE;
      }
      const controller = new AbortController();
      const timer =
        request.timeoutMs !== undefined ? setTimeout(() => controller.abort(), request.timeoutMs) : undefined;
      try {
        const res = await fetch(request.url, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        return { status: res.status, body: await res.text() };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}

function withTimeLimit<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Over Capacitor's native HTTP: headers go out as given, "User-Agent" included. */
export function nativeHttp(): PlainHttp {
  return {
    sendsUserAgent: true,
    send(request) {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      let data: string | undefined;
      if (request.form) {
        data = formBody(request.form);
        headers['Content-Type'] = FORM_TYPE;
      }
      const work = CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        data,
        responseType: 'text',
        // The URLs are already encoded by the callers.
        shouldEncodeUrlParams: false,
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      }).then((res) => ({
        status: res.status,
        // A JSON reply comes back already decoded; hand the text on as the web does.
        body: typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null),
      }));
      return withTimeLimit(work, request.timeoutMs);
    },
  };
}

let shared: PlainHttp | undefined;

/** The client of this platform: native under Capacitor, fetch otherwise. */
export function plainHttp(): PlainHttp {
  shared ??= Capacitor.isNativePlatform() ? nativeHttp() : fetchHttp();
  return shared;
}
