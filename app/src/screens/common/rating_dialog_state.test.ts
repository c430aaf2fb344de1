/*
 * Runs RatingDialogState and ratingNeeded against the suite's running service, without any
 * component. One passenger is signed in for all the tests; each trip gets its own new driver and
 * is driven to completion by requests, since a rating belongs to a finished order. The dialog
 * helper wraps the real client to record what is sent and what the dialog closes with. Ratings
 * stay in the shared service, so the tests make a new order rather than reuse one.
 */
import { beforeAll, expect, test } from 'vitest';
import { addDriver, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { RatingDialogState, ratingNeeded } from './rating_dialog_state';
import { suiteService } from '../../core/testing/suite_servers';

const svc = suiteService();
let token: string;
let client: ApiClient;
/**
 * The last two digits of the next driver's phone. They must stay two digits, 60 to 99, for the
 * number to keep its length, and must not meet the endings used by the sign-ins here.
 */
let seq = 60;

beforeAll(async () => {
  token = await svc.signIn('+7 (900) 000-00-01');
  client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  // Puts the session straight into the client, so the raw requests made with the token and the
  // client's own calls act as the same passenger.
  await client._saveSession(token, 'passenger');
});

/** An order driven to "completed" by a new driver. */
async function completedTrip(): Promise<{ orderId: number; driverId: number }> {
  const orderId = await placeOrder(svc, token);
  const driver = await addDriver(svc, `790000000${seq++}`);
  // The steps are awaited one by one, so that each finds the order in the state the one before it
  // left. The price comes with the last.
  for (const body of [
    { action: 'accept' },
    { action: 'status', status: 'driver_coming' },
    { action: 'status', status: 'in_progress' },
    { action: 'status', status: 'completed', price: 300 },
  ]) {
    await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body });
  }
  return { orderId, driverId: driver.id };
}

/**
 * submitRating is handed over as a plain function, so it is bound first; otherwise it would lose
 * its client as `this`.
 */
function dialog(orderId: number, submit = client.submitRating.bind(client)) {
  const closed: boolean[] = [];
  const sent: Array<[number, number, string | null | undefined]> = [];
  const state = new RatingDialogState(orderId, {
    client: {
      submitRating: (id, stars, comment) => {
        // Noted before the service answers, so refused sends are counted as well.
        sent.push([id, stars, comment]);
        return submit(id, stars, comment);
      },
    },
    close: (v) => void closed.push(v),
  });
  return { state, closed, sent };
}

test('untouched: 5 stars and no comment are sent; the driver\'s average follows; the order then needs no rating', async () => {
  const { orderId, driverId } = await completedTrip();
  expect(await ratingNeeded(client, orderId)).toBe(true);
  const { state, closed, sent } = dialog(orderId);
  expect(state.starsText).toBe('5 из 5');
  await state._submit();
  expect(sent).toEqual([[orderId, 5, undefined]]);
  expect(closed).toEqual([true]);
  expect(await ratingNeeded(client, orderId)).toBe(false);

  const second = await completedTrip();
  const other = dialog(second.orderId);
  other.state.setStars(2);
  // The blanks at both ends are cut off and the one between the words stays, as the sent value
  // below shows.
  other.state.setComment('  долго ехал  ');
  await other.state._submit();
  expect(other.sent).toEqual([[second.orderId, 2, 'долго ехал']]);
  // each trip had its own driver: the first one's average is its one rating
  expect(svc.store.sqlite!.prepare('SELECT rating, rating_count FROM drivers WHERE user_id = ?').get(driverId)).toEqual({
    rating: 5,
    rating_count: 1,
  });
});

test('a comment of blanks only is not sent', async () => {
  const { orderId } = await completedTrip();
  const { state, sent } = dialog(orderId);
  state.setStars(4);
  state.setComment(' \n\t ');
  await state._submit();
  expect(sent).toEqual([[orderId, 4, undefined]]);
});

test('a refusal shows the service\'s message and keeps the dialog; a second press sends again', async () => {
  const { orderId } = await completedTrip();
  // The first rating goes through a dialog of its own, so the lists checked below begin empty and
  // hold just the two refused sends.
  await dialog(orderId).state._submit();
  // already rated: the service refuses
  const { state, closed, sent } = dialog(orderId);
  state.setStars(3);
  await state._submit();
  expect(state.error).toBe('Вы уже оценили эту поездку');
  expect(state.submitting).toBe(false);
  expect(closed).toEqual([]);
  await state._submit();
  expect(sent).toHaveLength(2);
  expect(state.stars).toBe(3);
});

test('the check fails or the order is not the caller\'s: no dialog is needed', async () => {
  const stranger = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await stranger._saveSession(await svc.signIn('+7 (900) 000-00-77'), 'passenger');
  const { orderId } = await completedTrip();
  expect(await ratingNeeded(stranger, orderId)).toBe(false);
  // The client's promise is rejected here, and ratingNeeded has to catch it and answer false
  // instead of throwing.
  expect(await ratingNeeded({ myRatings: () => Promise.reject(new Error('нет связи')) }, orderId)).toBe(false);
});

test('"Позже" answers false; stars outside 1..5 are ignored', () => {
  // Nothing is sent in this test, so the order number need not belong to a real order.
  const { state, closed } = dialog(1);
  // 0 and 6 lie just outside the two ends and leave the initial 5 as it was; 1, set afterwards, is
  // the lowest value accepted.
  state.setStars(0);
  state.setStars(6);
  expect(state.stars).toBe(5);
  state.setStars(1);
  expect(state.starsText).toBe('1 из 5');
  state.later();
  expect(closed).toEqual([false]);
});
