/*
 * Checks the driver chat's state and its message and date parsing without rendering a screen. The
 * first group talks to a service with a real database: drivers post over HTTP, operator commands
 * act on the store, and fake timers drive the polling. The second group sets a stub's reply before
 * each load, which allows malformed answers and exact dates. Both build their state through one
 * helper that records sounds, errors and scrolls. The service and its two drivers are shared by
 * the first group, so the chat tables are emptied before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { addDriver } from '../../../../service/test/orders_support';
import { commands } from '../../../../service/src/admin/orders_commands';
import { SoundService } from '../../core/sound_service';
import { FakeAudioPlayer, FakeHaptics } from '../../platform';
import { DriverChatState, _fmtTime, bubbleOf, parseDateTime } from './driver_chat_state';
import { signedInClient } from './driver_tools_testing';
import { suiteService, suiteStub } from '../../core/testing/suite_servers';

async function chat(origin: string, token: string, now?: () => number) {
  const client = await signedInClient(origin, token);
  const audio = new FakeAudioPlayer();
  const sounds = new SoundService({ audio, haptics: new FakeHaptics() });
  const errors: string[] = [];
  const scrolls: number[] = [];
  // Setting bottom to false stands for a driver who has scrolled up. scrollToEnd records only the
  // requested duration.
  const list = { bottom: true, atBottom: () => list.bottom, scrollToEnd: (ms: number) => void scrolls.push(ms) };
  // No live events are passed, so messages arrive by the timer or by a direct _load.
  const state = new DriverChatState({ client, sounds, errorSnack: (m) => void errors.push(m), now });
  const played = () => audio.log.filter((l) => l.startsWith('play'));
  return { state, client, audio, errors, scrolls, list, played };
}

describe('against the service', () => {
  const svc = suiteService();
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  beforeAll(async () => {
    a = await addDriver(svc, '79000000081', { name: 'Иван Орлов' });
    b = await addDriver(svc, '79000000082', { name: 'Ольга Белова' });
  });
  beforeEach(() => {
    // Only chat rows go; the drivers and their tokens from beforeAll must survive for the next
    // test.
    svc.store.sqlite!.exec('DELETE FROM chat_messages; DELETE FROM chat_reads; DELETE FROM chat_bans');
    // Only these timer functions are faked. Date stays real, and so does the network exchange,
    // which is why the tests wait for results after advancing the time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const post = (token: string, body: string) => svc.request('POST', '/api/chat.php', { token, body: { body } });

  test('polls every 5 s; others\' messages sound once per poll, the own just-sent one does not; the list follows at the bottom', async () => {
    await post(b.token, 'Всем привет');
    const c = await chat(svc.url, a.token);
    c.state.attachList(c.list);
    c.state.start();
    await vi.waitFor(() => expect(c.state.messages).toHaveLength(1));
    // The first load: no sound, the list opens at its first message.
    vi.advanceTimersByTime(100);
    expect([c.played(), c.scrolls]).toEqual([[], []]);

    await post(b.token, 'Мост закрыт');
    (await commands['chat-post'].run(svc.ctx.db, ['Объезд', 'по', 'Лесной'], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(c.state.messages).toHaveLength(3));
    // Two messages came in with this poll, yet one sound is played.
    expect(c.played()).toEqual(['play sounds/message.wav']);
    expect(c.state.bubbles.slice(1)).toEqual([
      { mine: false, moderator: false, author: 'Ольга Белова', body: 'Мост закрыт', time: expect.stringMatching(/^\d\d\.\d\d \d\d:\d\d$/) },
      { mine: false, moderator: true, author: '🛡 Модератор', body: 'Объезд по Лесной', time: expect.any(String) },
    ]);
    // The scroll is delayed by a timer: nothing has been asked for yet, and 100 ms later there is
    // one request for 250 ms.
    expect(c.scrolls).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(c.scrolls).toEqual([250]);

    c.state.setField('  Понял, спасибо  ');
    await c.state._send();
    expect(c.state.field).toBe('');
    expect(c.state.sending).toBe(false);
    expect(c.state.bubbles.at(-1)).toMatchObject({ mine: true, author: 'Иван Орлов', body: 'Понял, спасибо' });
    // Still the one sound from the earlier poll: the driver's own message added none.
    expect(c.played()).toHaveLength(1);

    // A driver reading older messages is not pulled down.
    c.list.bottom = false;
    await post(b.token, 'Ещё одно');
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(c.state.messages).toHaveLength(5));
    vi.advanceTimersByTime(100);
    // The second 250 comes from the driver's own message, sent while the list was at its end; the
    // message read from further up adds no third.
    expect(c.scrolls).toEqual([250, 250]);

    const polls = vi.spyOn(c.client.transport, 'get');
    c.state.dispose();
    // Three poll periods pass after dispose without a request, so the interval was cleared.
    vi.advanceTimersByTime(15_000);
    expect(polls).not.toHaveBeenCalled();
  });

  test('after the operator\'s ban the banner shows its end and reason and nothing is sent; after the unban the driver writes again', async () => {
    // The state reads the service's clock, so the ban's end is judged by the same time that the
    // ban command was given.
    const c = await chat(svc.url, a.token, () => svc.clock.now());
    await c.state._load();
    expect([c.state.banText, c.state.canSend, c.state.hint]).toEqual([null, true, 'Сообщение...']);
    (await commands['chat-ban'].run(svc.ctx.db, ['79000000081', '2d', 'Реклама', 'в', 'чате'], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    await c.state._load();
    expect(c.state.banText).toMatch(/^Вы не можете писать в чат до \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · Реклама в чате$/);
    expect([c.state.canSend, c.state.hint]).toEqual([false, 'Чат недоступен']);
    c.state.setField('можно?');
    // Called directly, as the Enter key does. The empty table proves that _send itself refuses,
    // and the text stays in the field for the send after the unban.
    await c.state._send();
    expect(svc.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });

    (await commands['chat-unban'].run(svc.ctx.db, ['79000000081'], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    await c.state._load();
    expect(c.state.banText).toBeNull();
    await c.state._send();
    expect(c.state.bubbles.map((m) => m.body)).toEqual(['можно?']);
  });

  test('a refused message keeps its text and shows the service\'s reason; blanks are not sent', async () => {
    const c = await chat(svc.url, a.token);
    // One character over the limit of 1000 that the service names in its refusal.
    c.state.setField('я'.repeat(1001));
    await c.state._send();
    expect(c.errors).toEqual(['Сообщение слишком длинное: не больше 1000 символов']);
    expect(c.state.field).toBe('я'.repeat(1001));
    expect(c.state.sending).toBe(false);

    c.state.setField(' \n\t ');
    await c.state._send();
    // The count stays at the one earlier refusal, so blank text is dropped without an error
    // message.
    expect(c.errors).toHaveLength(1);
    expect(svc.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });
  });
});

describe('precise replies', () => {
  const stub = suiteStub();

  // Has neither mine nor is_moderator, so each case adds just the field it tests.
  const msg = (extra: Record<string, unknown>) => ({ author_name: 'Пётр', body: 'текст', created_at: '2025-03-05 09:07:00', ...extra });

  test('two new messages of others sound once; a reply without ok true changes nothing', async () => {
    // The first load is silent, so one known message has to be in place before a sound can be
    // expected.
    stub.reply({ json: { ok: true, messages: [msg({})] } });
    const c = await chat(stub.origin, 'token');
    await c.state._load();
    stub.reply({ json: { ok: true, messages: [msg({}), msg({ mine: 0 }), msg({})] } });
    await c.state._load();
    await Promise.resolve();
    expect(c.played()).toEqual(['play sounds/message.wav']);
    // The first reply even carries an empty list, but without ok true it must not clear the three
    // messages. The others are an array, text that is not JSON and a dropped connection.
    for (const reply of [{ json: { ok: false, messages: [] } }, { json: [1, 2] }, { text: 'не JSON' }, { drop: true as const }]) {
      stub.reply(reply);
      await c.state._load();
      expect(c.state.messages).toHaveLength(3);
    }
  });

  test.each([
    [{ mine: true }, true],
    [{ mine: 1 }, true],
    [{ mine: 0 }, false],
    [{}, false],
  ])('mine %j marks the own message: %s', (extra, mine) => {
    expect(bubbleOf(msg(extra)).mine).toBe(mine);
  });

  // Only the number 1 marks a moderator; true and '1' do not, although mine accepts true as well.
  // An empty or null name becomes the general label.
  test.each([
    [{ is_moderator: 1 }, true, '🛡 Модератор'],
    [{ is_moderator: true }, false, 'Пётр'],
    [{ is_moderator: '1' }, false, 'Пётр'],
    [{ author_name: '' }, false, 'Водитель'],
    [{ author_name: null, body: null }, false, 'Водитель'],
  ])('is_moderator of %j: moderator %s, author %s', (extra, moderator, author) => {
    const b = bubbleOf(msg(extra));
    expect([b.moderator, b.author]).toEqual([moderator, author]);
  });

  test('a ban in the past shows no banner and leaves the input on; one ahead bars; a text that is no date does not', async () => {
    // Months count from zero, so 2 is March. The time is local, as the ban texts below carry no
    // zone.
    const now = new Date(2025, 2, 5, 12, 0, 0).getTime();
    const c = await chat(stub.origin, 'token', () => now);
    // The first two cases lie one second either side of noon; the third shows that a T separator
    // and missing seconds are accepted.
    for (const [until, barred] of [
      ['2025-03-05 11:59:59', false],
      ['2025-03-05 12:00:01', true],
      ['2025-03-05T12:30', true],
      ['скоро', false],
      ['2025-02-30 13:00:00', false],
    ] as const) {
      stub.reply({ json: { ok: true, messages: [], banned_until: until, ban_reason: 'Спам' } });
      await c.state._load();
      expect([until, c.state.banText !== null, c.state.canSend]).toEqual([until, barred, !barred]);
    }
    // With a null reason the text ends at the date, without the dot separator.
    stub.reply({ json: { ok: true, messages: [], banned_until: '2025-03-06 10:00:00', ban_reason: null } });
    await c.state._load();
    expect(c.state.banText).toBe('Вы не можете писать в чат до 2025-03-06 10:00:00');
  });

  // Day comes before month, and seconds are dropped. Anything that is not a date text, even the
  // number 20250305, gives an empty string.
  test.each([
    ['2025-03-05 09:07:00', '05.03 09:07'],
    ['2025-12-31 23:59', '31.12 23:59'],
    ['вчера', ''],
    ['', ''],
    [undefined, ''],
    [20250305, ''],
  ])('the time of %s is "%s"', (created, shown) => {
    expect(_fmtTime(created)).toBe(shown);
  });

  test('a time with a zone is shown in local time', () => {
    const d = parseDateTime('2025-03-05T02:07:00Z')!;
    // Compares instants, not displayed text, so the result is the same in whatever time zone the
    // tests run.
    expect(d.getTime()).toBe(Date.UTC(2025, 2, 5, 2, 7));
  });
});
