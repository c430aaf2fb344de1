// A proxy in front of a real server for tests of lost replies: each request is
// passed on, or passed on with its reply lost after the server acted, or cut
// before it arrives. It records every request with its headers.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** "pass": the reply reaches the client. "lose": the server acts, the client's connection is cut. "cut": the server never sees it. */
export type ProxyFate = 'pass' | 'lose' | 'cut';

export interface ProxiedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  fate: ProxyFate;
}

export interface LossyProxy {
  readonly origin: string;
  readonly requests: ProxiedRequest[];
  /** Decides the fate of each following request. */
  decide(fate: (method: string, url: string) => ProxyFate): void;
  close(): Promise<void>;
}

export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const requests: ProxiedRequest[] = [];
  let decide: (method: string, url: string) => ProxyFate = () => 'pass';
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const fate = decide(req.method ?? '', req.url ?? '');
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, fate });
    if (fate === 'cut') {
      req.socket.destroy();
      return;
    }
    const onward = httpRequest(`${target}${req.url}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (c: Buffer) => chunks.push(c));
      reply.on('end', () => {
        if (fate === 'lose') {
          res.socket?.destroy();
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        res.end(Buffer.concat(chunks));
      });
    });
    onward.on('error', () => res.socket?.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    decide(f) {
      decide = f;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
