/*
 * Runs LiveEvents against a fake connection, a fake lifecycle and a fake clock, so that waits of
 * minutes pass at once. The tables come first and check the pure helpers for addresses, messages
 * and waits. The stream tests then build an app(), subscribe through it, and play the service by
 * accepting, messaging or dropping the socket that opened. They judge the result by the events
 * collected, the status and the number of sockets the connector has handed out. The jitter is
 * pinned, so a wait can be expected to the step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeLifecycle } from '../platform';
import { FakeLiveConnector, type FakeLiveSocket } from '../platform/live/fake';
import {
  BACKOFF_MAX_MS,
  CLOSE_REFUSED,
  CLOSE_TOO_MANY,
  READY_WITHIN_MS,
  STABLE_MS,
  TOO_MANY_WAIT_MS,
  LiveEvents,
  backoffMs,
  liveUrl,
  parseLiveEvent,
  type LiveEvent,
  type LiveKind,
} from './live_events';

// LiveEvents takes Date.now when it is constructed, so the fake clock has to be in place before
// app() runs; its timers and its retryAt then move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One app: its stream over a fake connection, a session held in `session.token`. */
function app(options: { random?: number; token?: string | undefined } = {}) {
  const connector = new FakeLiveConnector();
  const lifecycle = new FakeLifecycle();
  // An explicit `token: undefined` means signed out, while leaving the option out means signed in.
  // A plain `??` would turn the first into the second.
  const session: { token: string | undefined } = { token: 'token' in options ? options.token : 'tok-1' };
  const live = new LiveEvents({
    connector,
    lifecycle,
    // Read anew at each call, so a test signs in again by assigning session.token. Nothing
    // announces the change: LiveEvents sees it the next time update() runs, for example at a new
    // subscription.
    token: () => session.token,
    origin: 'https://taxi.example',
    // With 0 the jitter takes its lower end, half of each step, so failures in a row wait 500,
    // 1000, 2000, 4000 and 8000 ms.
    random: () => options.random ?? 0,
  });
  const events: LiveEvent[] = [];
  const listen = (kinds: LiveKind[] = ['order', 'new_order', 'chat', 'notifications']) =>
    live.on(kinds, (e) => events.push(e));
  return { connector, lifecycle, session, live, events, listen };
}

/** The service's side of a working stream. */
function serve(socket: FakeLiveSocket | undefined): FakeLiveSocket {
  if (!socket) throw new Error('no connection was opened');
  // The order matters: before "ready" LiveEvents drops the events it receives, so a test that
  // wants them heard has to go through both steps.
  socket.accept();
  socket.message({ type: 'ready' });
  return socket;
}

/** Milliseconds until the next connection is opened (none within `limit`: Infinity). */
async function untilNextAttempt(connector: FakeLiveConnector, limit = 10 * 60_000): Promise<number> {
  // Counted from the call, so an attempt made before it does not end the wait. Call it right after
  // the drop, or the time already gone is missing from the answer.
  const before = connector.sockets.length;
  // The count is looked at before the clock moves, so a wait of 500 ms is seen at t = 500, and one
  // that ends between two steps is rounded up to the next 100.
  for (let t = 0; t <= limit; t += 100) {
    if (connector.sockets.length > before) return t;
    await vi.advanceTimersByTimeAsync(100);
  }
  return Infinity;
}

describe('what a message and an address read', () => {
  test.each([
    ['http://localhost:8080', 'ws://localhost:8080/api/live'],
    ['https://taxi.example/', 'wss://taxi.example/api/live'],
    ['HTTPS://Taxi.Example', 'wss://Taxi.Example/api/live'],
  ])('%s streams at %s', (origin, url) => {
    // Only the scheme is matched without regard to case and rewritten; the host keeps its
    // capitals, and a trailing slash goes so that the path does not start with two.
    expect(liveUrl(origin)).toBe(url);
  });

  // Only an "order" carries an id, and only a whole number counts: the string "42" gives null, and
  // the 7 of a "new_order" is dropped. "toString" guards the lookup of kinds, which a plain object
  // would answer with an inherited member.
  test.each([
    ['{"type":"ready"}', 'ready'],
    ['{"type":"order","order_id":42}', { kind: 'order', orderId: 42 }],
    ['{"type":"order","order_id":"42"}', { kind: 'order', orderId: null }],
    ['{"type":"order"}', { kind: 'order', orderId: null }],
    ['{"type":"new_order","order_id":7}', { kind: 'new_order', orderId: null }],
    ['{"type":"chat"}', { kind: 'chat', orderId: null }],
    ['{"type":"notifications"}', { kind: 'notifications', orderId: null }],
    ['{"type":"price"}', null],
    ['{"type":"toString"}', null],
    ['[]', null],
    ['null', null],
    ['not json', null],
  ])('%s → %j', (text, expected) => {
    expect(parseLiveEvent(text)).toEqual(expected);
  });

  // Three failures give a step of 1000 × 2³ = 8000 ms, and jitter 0.999 takes 0.9995 of it: 7996.
  // Six would give 64,000, so the cap of 60,000 applies first and leaves 59,970.
  test.each([
    [0, 0, 500],
    [0, 0.5, 750],
    [1, 0, 1000],
    [3, 0.999, 7996],
    [6, 0.999, 59_970],
    [7, 0, 30_000],
    [40, 0.999, 59_970],
  ])('after %i failures with jitter %f the wait is %i ms', (failures, random, ms) => {
    expect(backoffMs(failures, random)).toBe(ms);
  });
});

describe('when the stream is open', () => {
  test.each([
    { case: 'a screen listens, signed in, in the foreground', listens: true, foreground: true, token: 'tok-1', opens: true },
    { case: 'no screen listens', listens: false, foreground: true, token: 'tok-1', opens: false },
    { case: 'in the background', listens: true, foreground: false, token: 'tok-1', opens: false },
    { case: 'signed out', listens: true, foreground: true, token: undefined, opens: false },
  ])('$case: opened $opens', async ({ listens, foreground, token, opens }) => {
    const a = app({ token });
    a.lifecycle.setForeground(foreground);
    if (listens) a.listen();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(a.connector.sockets.length > 0).toBe(opens);
  });

  test('the token goes in the first message, not in the address; events count only after "ready"', async () => {
    const a = app();
    a.listen();
    // Subscribing opens the connection synchronously, so the socket is there without moving the
    // clock.
    const socket = a.connector.last!;
    expect(socket.url).toBe('wss://taxi.example/api/live');
    socket.accept();
    expect(socket.sent).toEqual([JSON.stringify({ token: 'tok-1' })]);
    // An event that comes before "ready" is lost, not kept for later: order 1 does not turn up
    // once the stream is ready.
    socket.message({ type: 'order', order_id: 1 });
    expect(a.events).toEqual([]);
    expect(a.live.status).toBe('connecting');
    socket.message({ type: 'ready' });
    expect(a.live.status).toBe('ready');
    socket.message({ type: 'order', order_id: 2 });
    socket.message('garbage');
    socket.message({ type: 'chat' });
    expect(a.events).toEqual([
      { kind: 'order', orderId: 2 },
      { kind: 'chat', orderId: null },
    ]);
  });

  test('each listener hears its own kinds; a released one nothing; one that throws does not stop the others', async () => {
    const a = app();
    const heard: string[] = [];
    const offChat = a.live.on(['chat'], () => heard.push('chat'));
    // Listeners are called in the order they subscribed, so this one throws before "tracking" gets
    // its turn at the same order event.
    a.live.on(['order', 'new_order'], (e) => {
      heard.push(`driver:${e.kind}`);
      throw new Error('screen fault');
    });
    a.live.on(['order'], () => heard.push('tracking'));
    const socket = serve(a.connector.last);
    socket.message({ type: 'new_order' });
    socket.message({ type: 'chat' });
    offChat();
    socket.message({ type: 'chat' });
    socket.message({ type: 'order', order_id: 5 });
    socket.message({ type: 'notifications' });
    expect(heard).toEqual(['driver:new_order', 'chat', 'driver:order', 'tracking']);
    expect(a.connector.sockets).toHaveLength(1);
  });

  test('the last listener leaving closes the stream; the next one opens a new one', async () => {
    const a = app();
    const off1 = a.listen(['chat']);
    const off2 = a.listen(['order']);
    const first = serve(a.connector.last);
    off1();
    expect(first.closed).toBe(false);
    off2();
    expect(first.closed).toBe(true);
    expect(a.live.status).toBe('off');
    a.listen(['order']);
    expect(a.connector.sockets).toHaveLength(2);
    serve(a.connector.last).message({ type: 'order', order_id: 3 });
    // The callbacks of a connection act only while it is the one LiveEvents holds, so a late
    // message from the first cannot reach the new listener.
    first.message({ type: 'order', order_id: 99 });
    expect(a.events).toEqual([{ kind: 'order', orderId: 3 }]);
  });

  test('another session (a new sign-in) gets a stream of its own at the next subscription', async () => {
    const a = app();
    a.listen();
    const first = serve(a.connector.last);
    a.session.token = 'tok-2';
    // This subscription is what makes LiveEvents compare tokens; it closes the old socket and
    // connects at once, as no failure has left a wait behind.
    a.listen(['chat']);
    expect(first.closed).toBe(true);
    a.connector.last!.accept();
    expect(a.connector.last!.sent).toEqual([JSON.stringify({ token: 'tok-2' })]);
  });
});

describe('reconnecting', () => {
  test('failures in a row wait twice as long each time, up to a minute', async () => {
    const a = app({ random: 0.999 });
    a.listen();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      a.connector.last!.drop();
      waits.push(await untilNextAttempt(a.connector));
    }
    // 100 ms steps: each attempt comes in the step its wait ends in.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(BACKOFF_MAX_MS);
  });

  test('a refused upgrade (a service without the stream) and a failed connect back off the same way', async () => {
    const a = app();
    a.listen();
    a.connector.last!.drop(1006);
    expect(a.live.status).toBe('waiting');
    expect(await untilNextAttempt(a.connector)).toBe(500);
    // An accepted connection that never got to "ready" does not clear the count, so the second
    // failure waits 1000 ms and not 500 again.
    a.connector.last!.accept();
    a.connector.last!.drop(1002);
    expect(await untilNextAttempt(a.connector)).toBe(1000);
  });

  test('a stream that worked for a while starts the waits afresh; one that drops right after "ready" does not', async () => {
    const a = app();
    a.listen();
    for (let i = 0; i < 3; i++) {
      a.connector.last!.drop();
      await untilNextAttempt(a.connector);
    }
    // Three failures stand already, and a stream that was ready for 0 ms does not clear them: the
    // wait is 8000 / 2 = 4000.
    serve(a.connector.last).drop();
    expect(await untilNextAttempt(a.connector)).toBe(4000);
    serve(a.connector.last);
    // Exactly STABLE_MS is enough, as the comparison includes the limit.
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    a.connector.last!.drop();
    expect(await untilNextAttempt(a.connector)).toBe(500);
  });

  test('a connection that never says "ready" is given up and tried again', async () => {
    const a = app();
    a.listen();
    const silent = a.connector.last!;
    silent.accept();
    // The limit runs from the opening of the connection, not from its acceptance; no time passes
    // between the two here.
    await vi.advanceTimersByTimeAsync(READY_WITHIN_MS - 1);
    expect(silent.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.closed).toBe(true);
    expect(await untilNextAttempt(a.connector)).toBe(500);
  });

  test('4401: the session is refused, no new attempt until another sign-in', async () => {
    const a = app();
    a.listen();
    serve(a.connector.last).drop(CLOSE_REFUSED);
    expect(a.live.status).toBe('refused');
    // Neither a return to the foreground nor a new listener may revive the refused token.
    // LiveEvents remembers the token itself, so only a different one lifts the refusal.
    a.lifecycle.setForeground(false);
    a.lifecycle.setForeground(true);
    a.listen(['chat']);
    expect(await untilNextAttempt(a.connector)).toBe(Infinity);
    a.session.token = 'tok-2';
    a.listen(['order']);
    expect(a.connector.sockets).toHaveLength(2);
    a.connector.last!.accept();
    expect(a.connector.last!.sent).toEqual([JSON.stringify({ token: 'tok-2' })]);
  });

  test('4429: too many streams waits minutes, not seconds', async () => {
    const a = app();
    a.listen();
    a.connector.last!.drop(CLOSE_TOO_MANY);
    // Jitter 0 gives half of five minutes, 150,000 ms, well inside the ten minutes the helper
    // looks ahead.
    const wait = await untilNextAttempt(a.connector);
    expect(wait).toBeGreaterThanOrEqual(TOO_MANY_WAIT_MS / 2);
    expect(wait).toBeLessThanOrEqual(TOO_MANY_WAIT_MS);
  });
});

describe('in the background', () => {
  test('the stream closes and nothing is tried; back in the foreground it opens at once', async () => {
    const a = app();
    a.listen();
    const socket = serve(a.connector.last);
    // Closing for the background is not counted as a failure and notes no retry time, which is why
    // the return connects with no wait.
    a.lifecycle.setForeground(false);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(a.connector.sockets).toHaveLength(1);
    a.lifecycle.setForeground(true);
    expect(a.connector.sockets).toHaveLength(2);
    serve(a.connector.last).message({ type: 'new_order' });
    expect(a.events).toEqual([{ kind: 'new_order', orderId: null }]);
  });

  test('a wait under way is not cut short by a quick trip to the background', async () => {
    const a = app();
    a.listen();
    // Four failures use up the waits of 500, 1000, 2000 and 4000 ms and leave five sockets in all.
    for (let i = 0; i < 4; i++) {
      a.connector.last!.drop();
      await untilNextAttempt(a.connector);
    }
    a.connector.last!.drop(); // the next wait: 8 s
    await vi.advanceTimersByTimeAsync(3000);
    a.lifecycle.setForeground(false);
    await vi.advanceTimersByTimeAsync(2000);
    a.lifecycle.setForeground(true);
    expect(a.connector.sockets).toHaveLength(5);
    // Going to the background clears the timer but keeps the time it was due. Of the 8000 ms, 3000
    // passed in front and 2000 behind, so 3000 remain.
    expect(await untilNextAttempt(a.connector)).toBe(3000);
  });

  test('a wait that ran out in the background ends in an attempt as soon as the app is back', async () => {
    const a = app();
    a.listen();
    a.connector.last!.drop();
    // The 500 ms wait is still running here and ends unseen in the background; on return the noted
    // time is past, so the attempt is made synchronously.
    a.lifecycle.setForeground(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.connector.sockets).toHaveLength(1);
    a.lifecycle.setForeground(true);
    expect(a.connector.sockets).toHaveLength(2);
  });
});
