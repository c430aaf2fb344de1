/*
 * Runs WebLinks over a table of addresses and checks that canOpen and open give the same answer,
 * with a recording function in place of window.open.
 */
import { expect, test } from 'vitest';
import { WebLinks } from './web';

test.each([
  ['https://2gis.ru/routeSearch', true],
  ['http://example.org', true],
  ['tel:+79991234567', true],
  ['mailto:support@example.org', true],
  ['dgis://2gis.ru/routeSearch', false],
  ['yandexnavi://build_route_on_map?lat_to=1', false],
  ['javascript:alert(1)', false],
  ['не ссылка', false],
])('on the web %s opens: %s', async (url, openable) => {
  const opened: string[] = [];
  const links = new WebLinks((u) => opened.push(u));
  expect(await links.canOpen(url)).toBe(openable);
  expect(await links.open(url)).toBe(openable);
  // A refused address must not reach the opener at all.
  expect(opened).toEqual(openable ? [url] : []);
});
