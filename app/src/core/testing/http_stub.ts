// A scripted HTTP server for tests: it records each request exactly as it
// arrived (method, path with query, headers, body bytes) and answers with
// whatever the test scripted.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type StubReply =
  /** A JSON body (serialised here) with a JSON content type. */
  | { json: unknown; status?: number }
  /** Any body with any content type. */
  | { text: string; status?: number; contentType?: string }
  /** The connection is cut without a reply. */
  | { drop: true }
  /** No reply at all, until the server closes. */
  | { hang: true }
  /** The status line and headers, a first piece of the body, then nothing until the server closes. */
  | { headersThenHang: true }
  /** The reply comes after a pause. */
  | { delayMs: number; then: StubReply };

export type StubHandler = (req: ReceivedRequest) => StubReply;

export interface HttpStub {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  /** Sets the answer for the following requests. */
  reply(handler: StubHandler | StubReply): void;
  close(): Promise<void>;
}

export async function startHttpStub(): Promise<HttpStub> {
  const requests: ReceivedRequest[] = [];
  let handler: StubHandler = () => ({ json: { ok: true } });
  const open = new Set<ServerResponse>();

  const send = (res: ServerResponse, reply: StubReply): void => {
    if ('drop' in reply) {
      res.socket?.destroy();
      return;
    }
    if ('hang' in reply) return;
    if ('headersThenHang' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write('{"ok":');
      return;
    }
    if ('delayMs' in reply) {
      setTimeout(() => send(res, reply.then), reply.delayMs);
      return;
    }
    const status = reply.status ?? 200;
    if ('json' in reply) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
      res.end(reply.text);
    }
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      send(res, handler(received));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(h) {
      handler = typeof h === 'function' ? h : () => h;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An origin where nothing listens: a port just freed. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Splits a multipart body into its parts' headers and contents. */
export function multipartParts(req: ReceivedRequest): Array<{ name: string; filename?: string; type?: string; data: Buffer }> {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(req.headers['content-type'] ?? ''));
  if (!match) throw new Error(`not multipart: ${String(req.headers['content-type'])}`);
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Array<{ name: string; filename?: string; type?: string; data: Buffer }> = [];
  let at = req.body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(boundary, start);
    if (next < 0) break;
    const part = req.body.subarray(start + 2, next - 2); // drop the CRLFs around the part
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      data: part.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
