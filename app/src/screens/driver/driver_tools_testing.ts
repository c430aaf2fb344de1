// Shared by the state tests of the driver's tool pages: a test service with a
// passenger and a driver, a signed-in client on it, and trips completed
// through the API.
import { beforeAll } from 'vitest';
import type { TestService } from '../../../../service/test/harness';
import { addDriver, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import { suiteService } from '../../core/testing/suite_servers';
import { FakePreferences, FakeSecureStore } from '../../platform';

/** For the block's tests: the service, a signed-in passenger's token and a driver of `driverPhone`, filled in before the tests. */
export function serviceWithDriver(driverPhone: string): { svc: TestService; passenger: string; driver: { id: number; token: string } } {
  const parties = { svc: suiteService(), passenger: '', driver: { id: 0, token: '' } };
  beforeAll(async () => {
    parties.passenger = await parties.svc.signIn('+7 (900) 000-00-01');
    parties.driver = await addDriver(parties.svc, driverPhone);
  });
  return parties;
}

export async function signedInClient(origin: string, token?: string): Promise<ApiClient> {
  const client = new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  if (token) await client._saveSession(token, 'driver');
  return client;
}

/** A passenger's order taken and completed by the driver at `price`; answers its id. */
export async function completeTrip(
  svc: TestService,
  passenger: string,
  driver: string,
  price: number,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const id = await placeOrder(svc, passenger, extra);
  for (const step of [
    { action: 'accept' },
    { action: 'status', status: 'driver_coming' },
    { action: 'status', status: 'in_progress' },
    { action: 'status', status: 'completed', price },
  ]) {
    const r = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver, body: step });
    if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  }
  return id;
}
