// The live stream: who hears of what, and who may hold a stream at all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService } from './harness.js';
import { addDriver, placeOrder } from './orders_support.js';

/**
 * One client connection together with all it has received. The list of events only grows, so a
 * test can wait for an event that came earlier and can also check at the end that nothing else
 * arrived.
 */
interface Stream {
  ws: WebSocket;
  events: Record<string, unknown>[];
  closed: Promise<number>;
  /** Resolves with the first event matching `pred` (already received or still to come). */
  next(pred: (e: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
}

function open(svc: TestService, hello: unknown): Stream {
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/live`);
  const events: Record<string, unknown>[] = [];
  const waiting: { pred: (e: Record<string, unknown>) => boolean; resolve(e: Record<string, unknown>): void }[] = [];
  // The first message carries the token. A string goes out unquoted, which lets a test send
  // something that is not JSON.
  ws.on('open', () => ws.send(typeof hello === 'string' ? hello : JSON.stringify(hello)));
  ws.on('message', (raw) => {
    const e = JSON.parse(String(raw)) as Record<string, unknown>;
    events.push(e);
    // The loop runs over a copy because a satisfied waiter is removed from the list on the way;
    // splicing the list being walked would skip the next waiter. One event may settle several
    // waiters.
    for (const w of [...waiting]) if (w.pred(e)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(e);
    }
  });
  // Listening starts at once, so the close code is kept even if the server closes before a test
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return {
    ws,
    events,
    closed,
    next: (pred, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        // Past events are searched first and are not used up: asking twice with the same condition
        // gives the same event. To wait for a later one, the condition itself must tell them
        // apart, for instance by counting.
        const have = events.find(pred);
        if (have) return resolve(have);
        const timer = setTimeout(() => reject(new Error(`no such event; got ${JSON.stringify(events)}`)), timeoutMs);
        waiting.push({ pred, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      }),
  };
}

/**
 * Opens a stream and waits until the server has accepted it. Without the wait a test could place
 * its order before the stream was listening and miss the event.
 */
async function ready(svc: TestService, token: string): Promise<Stream> {
  const s = open(svc, { token });
  await s.next((e) => e.type === 'ready');
  return s;
}

describe('the live stream', () => {
  let svc: TestService;
  beforeAll(async () => {
    // A limit of two lets the last test reach it with a third stream.
    svc = await startService({ config: { liveStreamsPerAccount: 2 } });
  });
  afterAll(async () => svc.close());

  test.each([
    ['not JSON', 'hello'],
    ['no token', { hi: 1 }],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ])('a stream with %s is closed as unauthorized', async (_what, hello) => {
    const s = open(svc, hello);
    expect(await s.closed).toBe(4401);
    // A refused stream gets no event at all, not even the ready one.
    expect(s.events).toEqual([]);
  });

  test('a new order is told to free drivers near it only; its moves to its passenger and its driver only', async () => {
    const passenger = await svc.signIn('+7 (913) 600-00-01');
    const other = await svc.signIn('+7 (913) 600-00-02');
    const near = await addDriver(svc, '79136000003', { lat: 57.262, lng: 94.572 });
    // About 1.24 degrees of latitude north of the near driver, which is nearly 140 km.
    const far = await addDriver(svc, '79136000004', { lat: 58.5, lng: 96.5 });
    const offline = await addDriver(svc, '79136000005', { online: 'offline' });
    // All five streams are ready before the order is placed, so silence on one of them means it
    // was not told, not that it joined late.
    const [p, o, n, f, off] = await Promise.all([passenger, other, near.token, far.token, offline.token].map((t) => ready(svc, t)));

    const id = await placeOrder(svc, passenger);
    // The match is exact: free drivers learn only that there is a new order, without its id, while
    // the passenger's event names the order.
    expect(await n.next((e) => e.type === 'new_order')).toEqual({ type: 'new_order' });
    expect(await p.next((e) => e.type === 'order')).toEqual({ type: 'order', order_id: id });

    const take = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: near.token, body: { action: 'accept' } });
    expect(take.body.ok).toBe(true);
    await n.next((e) => e.type === 'order' && e.order_id === id);
    // Both saw the take: the passenger's second event for the order.
    await p.next((e) => e.type === 'order' && p.events.filter((x) => x.type === 'order').length >= 2);

    // Nothing for those whose business the order is not.
    for (const s of [o, f, off]) expect(s.events.filter((e) => e.type !== 'ready')).toEqual([]);
    for (const s of [p, o, n, f, off]) s.ws.close();
  });

  test('a chat message is told to drivers, not to passengers', async () => {
    const passenger = await svc.signIn('+7 (913) 600-00-11');
    const driver = await addDriver(svc, '79136000012');
    const writer = await addDriver(svc, '79136000013');
    const [p, d] = await Promise.all([ready(svc, passenger), ready(svc, driver.token)]);
    const posted = await svc.request('POST', '/api/chat.php', { token: writer.token, body: { body: 'Пробка на мосту' } });
    expect(posted.body.ok).toBe(true);
    expect(await d.next((e) => e.type === 'chat')).toEqual({ type: 'chat' });
    // Looked at only after the listening driver has heard of the message; any earlier, an empty
    // list would say nothing.
    expect(p.events.filter((e) => e.type === 'chat')).toEqual([]);
    p.ws.close();
    d.ws.close();
  });

  test('an account holds at most its number of streams; a signed-out session cannot open one', async () => {
    const token = await svc.signIn('+7 (913) 600-00-21');
    const a = await ready(svc, token);
    const b = await ready(svc, token);
    const c = open(svc, { token });
    // The token is valid here, so the refusal is for the number of streams and has its own code,
    // apart from the 4401 for a bad token.
    expect(await c.closed).toBe(4429);
    // Both places are given up before signing out, so that the last refusal comes from the ended
    // session and not from the limit.
    a.ws.close();
    b.ws.close();
    await svc.request('POST', '/api/auth.php?action=logout', { token });
    const d = open(svc, { token });
    expect(await d.closed).toBe(4401);
  });
});
