// One cleaning rule for every text that enters: the app's JSON, the console's
// forms and the command line store the same text for the same input.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startService, type TestService } from './harness.js';
import { demoOperator, type ConsoleBrowser } from './console_client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/admin/cli.ts');

// The command line is a process of its own that compiles first: seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

// Input → what is stored and served back.
const CASES: [string, string, string][] = [
  ['a lone carriage return, no other escape', 'one\rtwo', 'one\ntwo'],
  ['CR LF stays', 'one\r\ntwo', 'one\r\ntwo'],
  ['NUL and BEL', 'a\u0000b\u0007c', 'abc'],
  ['tab', 'a\tb', 'ab'],
  ['zero-width space', 'при\u200bвет', 'привет'],
  ['right-to-left mark', 'Лена\u200f', 'Лена'],
  ['Arabic letter mark', 'x\u061cy', 'xy'],
  ['byte-order mark', '\ufeffтекст', 'текст'],
  ['word joiner', 'a\u2060b', 'ab'],
  ['direction override', 'a\u202eb\u202c', 'ab'],
  ['line and paragraph separators', 'a\u2028b\u2029c', 'a\nb\nc'],
  ['soft hyphen', 'так\u00adси', 'такси'],
  ['decomposed letters are composed', 'и\u0306 e\u0301', 'й é'],
  ['a lone surrogate half', 'a\ud800b', 'a\ufffdb'],
  ['emoji joined by ZWJ stay whole', 'семья 👨\u200d👩\u200d👧', 'семья 👨\u200d👩\u200d👧'],
  ['plain text stays', 'Встречаю у входа №2\nспасибо', 'Встречаю у входа №2\nспасибо'],
];

let svc: TestService;
let driver: string;
let operator: ConsoleBrowser;

beforeAll(async () => {
  svc = await startService();
  driver = await svc.signInDriver('+7 (900) 000-00-02');
  operator = await demoOperator(svc);
});
afterAll(async () => svc?.close());

async function lastChatBody(): Promise<string> {
  const r = await svc.request('GET', '/api/chat.php', { token: driver });
  expect(r.body.ok).toBe(true);
  const messages = r.body.messages as { body: string }[];
  return messages[messages.length - 1].body;
}

describe('every way in stores the cleaned text', () => {
  test.each(CASES)('the app (JSON): %s', async (_what, input, stored) => {
    const r = await svc.request('POST', '/api/chat.php', { token: driver, body: { body: input } });
    expect(r.body).toMatchObject({ ok: true });
    expect(await lastChatBody()).toBe(stored);
  });

  test.each(CASES)('the console form: %s', async (_what, input, stored) => {
    const r = await operator.post('/admin/chat/post', { body: input });
    expect(r.status).toBe(303);
    expect(await lastChatBody()).toBe(stored);
  });

  test('the command line', async () => {
    // A process argument cannot carry NUL or a lone surrogate half: those are left out here.
    const usable = CASES.filter(([what]) => what !== 'NUL and BEL' && what !== 'a lone surrogate half');
    const input = usable.map(([, i]) => i).join(' | ');
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: svc.dataDir };
    delete env.DATABASE_URL;
    delete env.INIT_CWD;
    if (svc.databaseUrl) env.DATABASE_URL = svc.databaseUrl;
    const r = spawnSync(tsx, [cli, 'chat-post', input], { env, encoding: 'utf8', timeout: 60_000 });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(await lastChatBody()).toBe(usable.map(([, , s]) => s).join(' | '));
  });
});
