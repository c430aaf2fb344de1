// Who may call what, across the order side's endpoints: every endpoint against
// no token, the order's passenger, another passenger, a pending driver and an
// approved driver (the one the order was assigned to).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type Reply, type TestService } from '../../test/harness.js';
import { run, sql } from '../db/store.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';

/**
 * Only the first four bytes follow the JPEG format; the other 64 are filler, so these uploads
 * carry no picture that could be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 9)]);

let svc: TestService;
/**
 * The signed-in callers get their tokens in beforeAll; none keeps null, which sends the request
 * without a session.
 */
const tokens: Record<Who, string | null> = { none: null, owner: '', other: '', pending: '', driver: '' };
type Who = 'none' | 'owner' | 'other' | 'pending' | 'driver';
/**
 * The order is part of the table's meaning: the expected statuses of each case are matched to
 * callers by their index here.
 */
const WHO: Who[] = ['none', 'owner', 'other', 'pending', 'driver'];
let driverId = 0;
let doneOrder = 0;
let documentPath = '';

function form(fields: Record<string, string>, file?: [string, Buffer]): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append(file[0], new Blob([new Uint8Array(file[1])]), 'x.jpg');
  return f;
}

/**
 * Hands back the reply unchecked, so it serves both the setup steps and the cases that expect a
 * refusal.
 */
const put = (token: string | null, id: number, body: unknown) => svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

beforeAll(async () => {
  svc = await startService();
  tokens.owner = await svc.signIn('+7 (900) 000-00-01');
  tokens.other = await svc.signIn('+7 (900) 000-00-15');
  tokens.pending = await svc.signIn('+7 (900) 000-00-03');
  const d = await addDriver(svc, '79000000081');
  driverId = d.id;
  tokens.driver = d.token;
  doneOrder = await placeOrder(svc, tokens.owner as string);
  // Each step moves the order on from the state the one before left, so they are sent one at a
  // time and in this order. Ending at completed gives the table a finished order that its owner
  // and driver may both read and rate.
  for (const step of [
    { action: 'accept' },
    { action: 'status', status: 'driver_coming' },
    { action: 'status', status: 'in_progress' },
    { action: 'status', status: 'completed', price: 300 },
  ]) {
    await put(tokens.driver, doneOrder, step);
  }
  const up = await svc.request('POST', '/api/upload.php', {
    token: tokens.driver,
    body: form({ kind: 'license_front' }, ['file', JPEG]),
  });
  // The driver's own licence photo; the document case requests this path as each caller and
  // expects only the driver to get it.
  documentPath = up.body.path as string;
});
afterAll(async () => {
  // svc is still undefined if startService failed, and an error here would then add noise to the
  // real one.
  await svc?.close();
});

/** Frees the approved driver again after a case that gave them an order. */
async function freeDriver(): Promise<void> {
  // Written straight to the store, so it works whatever state the case left the order in. Finished
  // orders are excluded, which keeps doneOrder completed for the later cases.
  await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled' WHERE driver_id = ${driverId} AND status NOT IN ('completed', 'canceled')`);
  // Canceling by SQL does not touch the driver's row, so the line state is reset separately for
  // the next accept.
  await run(svc.ctx.db, sql`UPDATE drivers SET online_status = 'free' WHERE user_id = ${driverId}`);
}

/**
 * A title, the request to send with a given token, and the expected statuses in the order of WHO.
 */
type Case = [string, (token: string | null) => Promise<Reply>, number[]];

/**
 * 401 stands for no session, 403 for a caller without the needed role, and 404 for an order or
 * document that is not the caller's to see. Accepting the owner's new order shows the difference:
 * the owner gets 403, the other passenger 404. The requests are functions because doneOrder and
 * documentPath are filled only in beforeAll, after this table is built.
 */
const table: Case[] = [
  ['GET orders ?id= (completed, theirs)', (t) => svc.request('GET', `/api/orders.php?id=${doneOrder}`, { token: t }), [401, 200, 404, 404, 200]],
  ['GET orders scope=passenger', (t) => svc.request('GET', '/api/orders.php?scope=passenger', { token: t }), [401, 200, 200, 200, 200]],
  ['GET orders scope=available', (t) => svc.request('GET', '/api/orders.php?scope=available', { token: t }), [401, 403, 403, 403, 200]],
  ['GET orders scope=my_active', (t) => svc.request('GET', '/api/orders.php?scope=my_active', { token: t }), [401, 403, 403, 200, 200]],
  ['GET orders scope=my_history', (t) => svc.request('GET', '/api/orders.php?scope=my_history', { token: t }), [401, 403, 403, 200, 200]],
  ['GET orders scope=preorders', (t) => svc.request('GET', '/api/orders.php?scope=preorders', { token: t }), [401, 403, 403, 403, 200]],
  [
    'POST orders (create)',
    (t) => svc.request('POST', '/api/orders.php', { token: t, body: { from_address: 'А', from_lat: 57.26, from_lng: 94.57, payment_method: 'cash', order_type: 'taxi' } }),
    [401, 200, 200, 200, 200],
  ],
  ['PUT orders cancel (the owner’s new order)', async (t) => put(t, await placeOrder(svc, tokens.owner as string), { action: 'cancel', reason: 'Передумал ехать' }), [401, 200, 404, 404, 404]],
  ['PUT orders accept (the owner’s new order)', async (t) => put(t, await placeOrder(svc, tokens.owner as string), { action: 'accept' }), [401, 403, 404, 403, 200]],
  ['GET fare', (t) => svc.request('GET', '/api/fare.php?from_lat=57.26&from_lng=94.57&to_lat=57.27&to_lng=94.58', { token: t }), [401, 200, 200, 200, 200]],
  ['GET wallet', (t) => svc.request('GET', '/api/wallet.php', { token: t }), [401, 403, 403, 200, 200]],
  ['GET chat', (t) => svc.request('GET', '/api/chat.php', { token: t }), [401, 403, 403, 200, 200]],
  ['GET ratings of the completed order', (t) => svc.request('GET', `/api/ratings.php?order_id=${doneOrder}`, { token: t }), [401, 200, 404, 404, 200]],
  ['POST rating of the completed order', (t) => svc.request('POST', '/api/ratings.php', { token: t, body: { order_id: doneOrder, stars: 5 } }), [401, 200, 404, 404, 200]],
  ['POST upload avatar', (t) => svc.request('POST', '/api/upload.php', { token: t, body: form({ kind: 'avatar' }, ['file', JPEG]) }), [401, 200, 200, 200, 200]],
  ['POST upload licence photo', (t) => svc.request('POST', '/api/upload.php', { token: t, body: form({ kind: 'license_back' }, ['file', JPEG]) }), [401, 403, 403, 200, 200]],
  ['GET a driver document', (t) => svc.request('GET', documentPath, { token: t }), [401, 404, 404, 404, 200]],
  [
    'POST complaint about the completed order',
    (t) => svc.request('POST', '/api/complaints.php', { token: t, body: form({ order_id: String(doneOrder), subject: 'late' }) }),
    [401, 200, 404, 404, 404],
  ],
  [
    'POST location for the owner’s live order',
    async (t) => {
      // The owner places a new order for each caller, whoever then sends the location, so no run
      // depends on what an earlier one did to its order.
      const id = await placeOrder(svc, tokens.owner as string);
      return svc.request('POST', '/api/location.php', { token: t, body: form({ order_id: String(id), lat: '57.26', lng: '94.57' }) });
    },
    [401, 200, 404, 404, 404],
  ],
  ['POST bug report', (t) => svc.request('POST', '/api/bugreport.php', { token: t, body: form({ description: 'Не открывается карта' }) }), [401, 200, 200, 200, 200]],
];

describe('access', () => {
  // Every case is crossed with every caller, one test each. For scope=available and pending, index
  // 3 of [401, 403, 403, 403, 200] gives 403. Title and caller come first in the tuple because the
  // two %s take them in that order.
  test.each(table.flatMap(([name, send, expected]) => WHO.map((who, i) => [name, who, send, expected[i]] as const)))(
    '%s by %s',
    async (_name, who, send, status) => {
      // The token is looked up here and not in the tuple: the tuples are built while tests are
      // collected, before beforeAll has signed anyone in.
      const r = await send(tokens[who]);
      // Runs before the checks, so a failed expectation does not leave the driver busy for the
      // cases that follow.
      await freeDriver();
      expect(r.status).toBe(status);
      // Only a JSON reply has an ok member to check; a 200 of another content type passes on its
      // status.
      if (status === 200) expect(r.headers.get('content-type')?.startsWith('application/json') ? r.body.ok : true).toBe(true);
      else expect(r.body.ok).toBe(false);
    },
  );
});
