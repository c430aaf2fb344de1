// What the browser tests do again and again: sign in as a person would, set
// accounts up as another phone or the operator would, and move a held clock.
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Locator, Page, Response } from '@playwright/test';
import { expect } from '@playwright/test';
import { holdClock, holdPageClock, passSplash } from './clock';

const root = resolve(import.meta.dirname, '../..');

/** The demo town's centre, where the tests stand. */
export const TOWN_CENTRE = { latitude: 57.26, longitude: 94.58 };

/** Near «Аптека «Здоровье»», on улица Ленина of the demo town: where a passenger stands. */
export const IN_TOWN = { latitude: 57.2598, longitude: 94.5712 };

/** The operator's command line on the test service's data folder. */
export function operator(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/src/admin/cli.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

export type Json = Record<string, unknown>;

/** One JSON call to the service's API, as another device makes it; fails the test on a refusal. */
export async function apiCall(request: APIRequestContext, baseURL: string, method: string, path: string, token?: string | null, body?: Json): Promise<Json> {
  const reply = await request.fetch(`${baseURL}/api${path}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    data: body,
  });
  const json = (await reply.json()) as Json;
  expect(json, `${method} ${path}: ${JSON.stringify(json)}`).toMatchObject({ ok: true });
  return json;
}

/** The newest code the demo outbox holds for a phone. */
export async function outboxCode(request: APIRequestContext, baseURL: string, phone: string): Promise<string> {
  const reply = await request.get(`${baseURL}/dev/outbox`, { params: { phone } });
  const body = (await reply.json()) as { ok: boolean; messages: { code: string }[] };
  expect(body.ok).toBe(true);
  expect(body.messages.length).toBeGreaterThan(0);
  return body.messages[0].code;
}

/** Signs a phone in through the API, as another device would, and answers its token. */
export async function apiToken(request: APIRequestContext, baseURL: string, phone: string): Promise<string> {
  await apiCall(request, baseURL, 'POST', '/auth.php?action=code_request', null, { phone });
  const code = await outboxCode(request, baseURL, phone);
  const login = await apiCall(request, baseURL, 'POST', '/auth.php?action=code_login', null, { phone, code });
  return String(login.token);
}

/** A phone of its own for one browser context: a mobile viewport, Russian, the town's time zone, the position granted. */
export async function newPhone(browser: Browser, baseURL: string, position = TOWN_CENTRE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Krasnoyarsk',
    geolocation: position,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** Starts the app with a held clock (at a fixed time, or `clockAt`) and passes the splash to the login screen. */
export async function openLogin(page: Page, clockAt?: number): Promise<void> {
  await holdClock(page, clockAt);
  await page.goto('/');
  await passSplash(page);
  await expect(page.getByRole('button', { name: 'Получить код', exact: true })).toBeVisible();
}

/** On the login screen: the phone typed digit by digit into its mask, then "Получить код"; answers the number as the field showed it. */
export async function askCode(page: Page, digits: string): Promise<string> {
  const phone = page.getByLabel('Телефон');
  await phone.click();
  await phone.pressSequentially(digits);
  const shown = await phone.inputValue();
  await page.getByRole('button', { name: 'Получить код', exact: true }).click();
  return shown;
}

/** On the code step: the newest code the outbox holds for the phone, then "Войти". */
export async function enterCode(page: Page, request: APIRequestContext, baseURL: string, phone: string): Promise<void> {
  await page.getByLabel('Код из сообщения').fill(await outboxCode(request, baseURL, phone));
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** On the login screen: the phone typed digit by digit, the code from the outbox. */
export async function signInByCode(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<void> {
  const shown = await askCode(page, digits);
  await expect(page.getByLabel('Код из сообщения')).toBeVisible();
  await enterCode(page, request, baseURL, shown);
}

/** A fresh start signed in as a passenger by code, on the passenger home. */
export async function openPassengerHome(page: Page, request: APIRequestContext, baseURL: string, digits: string, clockAt?: number): Promise<void> {
  await openLogin(page, clockAt);
  await signInByCode(page, request, baseURL, digits);
  await expect(page.locator('.home-screen')).toBeVisible();
}

/** On the login screen: the driver tab, sign-in by password. */
export async function signInWithPassword(page: Page, login: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Водитель' }).click();
  await page.getByRole('button', { name: 'Вход по паролю' }).click();
  await page.getByLabel('Телефон или номер прав').fill(login);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
}

/** The operator's console in a desktop-sized context of its own, signed in as the demo operator, on its first page. */
export async function operatorConsole(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await ctx.newPage();
  await page.goto('/admin/');
  await page.getByLabel('Телефон', { exact: true }).fill('+7 (900) 000-00-09');
  await page.getByLabel('Пароль').fill('demo-operator');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Сводка' })).toBeVisible();
  return page;
}

/** A driver signed in with the password and put on the line, the clock held from then on. */
export async function driverOnLine(page: Page, driver: { phone: string; password: string }): Promise<void> {
  await openLogin(page);
  await signInWithPassword(page, `+${driver.phone}`, driver.password);
  const goOn = page.getByRole('button', { name: 'Выйти на линию' });
  await expect(goOn).toBeVisible();
  await holdHere(page);
  await goOn.click();
  await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
}

/** The smallest JPEG the service's content check accepts: one grey pixel. */
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

export interface DriverAccount {
  /** Eleven digits, as the service keeps it. */
  phone: string;
  password: string;
  name: string;
  plate: string;
}

/** The four document photos an application needs before it can be approved. */
export async function sendDocuments(request: APIRequestContext, baseURL: string, token: string): Promise<void> {
  for (const kind of ['license_front', 'license_back', 'sts_front', 'sts_back']) {
    const sent = await request.post(`${baseURL}/api/upload.php`, {
      headers: { authorization: `Bearer ${token}` },
      multipart: { kind, file: { name: `${kind}.jpg`, mimeType: 'image/jpeg', buffer: TINY_JPEG } },
    });
    expect(((await sent.json()) as { ok: boolean }).ok).toBe(true);
  }
}

/**
 * An approved driver with approved car photos and a password, made the way a
 * real one is: an application from a signed-in phone, then the operator.
 */
export async function approvedDriver(request: APIRequestContext, baseURL: string, dataDir: string, digits: string): Promise<DriverAccount> {
  const phone = `7${digits}`;
  const account: DriverAccount = { phone, password: `pass-${digits.slice(-4)}`, name: 'Петров Илья Сергеевич', plate: 'К445МН24' };
  const token = await apiToken(request, baseURL, `+${phone}`);
  const registered = await request.post(`${baseURL}/api/auth.php?action=driver_register`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      full_name: account.name,
      phone: `+${phone}`,
      license_number: `24 20 ${digits.slice(-6)}`,
      car_brand: 'Skoda',
      car_model: 'Rapid',
      car_plate: account.plate,
      car_color: 'серый',
      car_year: 2021,
    },
  });
  expect(((await registered.json()) as { ok: boolean }).ok).toBe(true);
  await sendDocuments(request, baseURL, token);
  operator(dataDir, 'approve-driver', phone);
  for (const kind of ['car_front', 'car_back']) {
    const sent = await request.post(`${baseURL}/api/upload.php`, {
      headers: { authorization: `Bearer ${token}` },
      multipart: { kind, file: { name: `${kind}.jpg`, mimeType: 'image/jpeg', buffer: TINY_JPEG } },
    });
    expect(((await sent.json()) as { ok: boolean }).ok).toBe(true);
  }
  operator(dataDir, 'approve-car-photos', phone);
  operator(dataDir, 'set-password', phone, account.password);
  return account;
}

/** Holds the page clock where it is now; timers then run only when the test runs time forward. */
export async function holdHere(page: Page): Promise<void> {
  await holdPageClock(page);
}

/** With the clock held, sheet and page transitions run only as far as the clock is moved. */
export async function animate(page: Page): Promise<void> {
  await page.clock.runFor(600);
}

/**
 * A page or dialog whose code may still be on its way: waited for in real time,
 * then its entrance run on the held clock.
 */
export async function arrives(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'attached' });
  await animate(page);
}

/** Runs a held clock forward in steps of `stepMs` until the element shows, `maxSteps` at most. */
export async function runUntilVisible(page: Page, target: Locator, stepMs: number, maxSteps: number): Promise<void> {
  for (let i = 0; i < maxSteps && !(await target.isVisible()); i++) {
    await page.clock.runFor(stepMs);
    await page.waitForLoadState('networkidle');
  }
  await expect(target).toBeVisible();
}

/** In the open camera sheet, below its photo requirements: a shot of Chromium's fake camera, seen in the preview and kept with "Готово". */
export async function takePhoto(page: Page): Promise<void> {
  await expect(page.getByText('Требования к фото:')).toBeVisible();
  await page.getByRole('button', { name: 'Сделать снимок' }).click();
  // The fake camera streams into the live view; the shutter wakes once frames arrive.
  const shutter = page.locator('.web-camera__shutter');
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(page.locator('.camera-preview img')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
}

/** On the driver application's second step: each of the four document photos taken from its card. */
export async function takeDocumentPhotos(page: Page): Promise<void> {
  for (const title of ['ВУ — лицевая сторона', 'ВУ — оборот', 'СТС — лицевая сторона', 'СТС — оборот']) {
    const card = page.getByRole('group', { name: title, exact: true });
    await card.getByRole('button', { name: 'Снять' }).click();
    await takePhoto(page);
    await expect(card.getByText('Снято ✓')).toBeVisible();
  }
}

/** The service's reply to the next order the page sends; call before the button that sends it. */
export function orderReply(page: Page): Promise<Response> {
  return page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/orders.php'));
}

/** What the service holds, read from its database file as the operator would. */
export function serviceRows<T = Record<string, unknown>>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'tormel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
