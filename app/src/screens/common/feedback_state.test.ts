/*
 * Drives the bug report and complaint states by calling them directly, without rendering a page,
 * and checks what they keep, send, show and close. `harness` joins a real `ApiClient` to a fake
 * camera and fake files and records sheets, snacks and closings. Sheet answers and camera shots
 * are queues used up in order, so a test normally fills them before the call that needs them. The
 * first group stays off the network, the second sends to a stub with scripted replies, and the
 * third sends to the suite's service and reads its database.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { addDriver, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient, noConnectionText } from '../../core/api_client';
import { closedOrigin, multipartParts } from '../../core/testing/http_stub';
import { FakeCamera, FakeFiles, FakePreferences, FakeSecureStore } from '../../platform';
import type { FakeShot } from '../../platform/camera/fake_camera';
import { BugReportState, bugReportTexts } from './bug_report_state';
import { ComplaintState, complaintReasons, complaintTexts } from './complaint_state';
import { attachmentIcon, VIDEO_MAX_BYTES, type SourceOption } from './feedback_state';
import { suiteService, suiteStub } from '../../core/testing/suite_servers';

/**
 * Sixty-four bytes, four at the start and 60 of filler. It is no complete picture, so the tests
 * can only check that a file is carried, named, counted and removed.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(7)]);

/**
 * Every client gets new storages, so two clients in one test, such as the passenger's and the
 * stranger's, do not share a session. `files` comes from the caller because the client must find
 * attachments under the paths the test stored.
 */
function clientFor(origin: string, files: FakeFiles, token?: string): ApiClient {
  const secure = new FakeSecureStore();
  const client = new ApiClient({ origin, secureStorage: secure, preferences: new FakePreferences(), files });
  // The save is started but not awaited, which lets `clientFor` and `harness` stay synchronous.
  // Without a token no session is saved, and the refused bug report in the last group relies on
  // that.
  if (token) void client._saveSession(token, 'passenger');
  return client;
}

/** A feedback page over a client, a fake camera and fake files, with the sheet's answers scripted. */
function harness(origin: string, opts: { shots?: FakeShot[]; token?: string } = {}) {
  // One store serves the client, the state and the test: the upload reads from it, the state
  // removes from it, and the test looks at what is left.
  const files = new FakeFiles();
  const camera = new FakeCamera(opts.shots ?? []);
  const client = clientFor(origin, files, opts.token);
  // Arguments are kept as passed, with `undefined` for an omitted one. That is how the tests tell
  // the bug report's `[text, true, undefined]` from the complaint's `[text, false, 4000]`.
  const snacks: [string, boolean | undefined, number | undefined][] = [];
  const sheets: string[][] = [];
  /** The sheet's next answers; a promise stands for a sheet still open. */
  const sheetAnswers: (string | undefined | Promise<string>)[] = [];
  // A count and not a flag, so a page closed twice would show as 2.
  let popped = 0;
  const deps = {
    client,
    files,
    camera,
    navigator: { pop: () => void popped++ },
    // The labels are recorded before an answer is taken, so `sheets.length` counts the sheets
    // opened. An empty queue gives `undefined`, the same as a dismissed sheet. A queued promise is
    // returned from an async function, so the state goes on waiting until the test resolves it.
    chooseSource: async <T extends string>(options: readonly SourceOption<T>[]) => {
      sheets.push(options.map((o) => o.label));
      return sheetAnswers.shift() as T | undefined;
    },
    snack: (m: string, e?: boolean, d?: number) => void snacks.push([m, e, d]),
  };
  return {
    files,
    camera,
    snacks,
    sheets,
    answerSheet: (...a: (string | undefined | Promise<string>)[]) => sheetAnswers.push(...a),
    // Has to be a function: a plain property would copy the 0 that `popped` holds when the harness
    // is built.
    popped: () => popped,
    // Each call builds a new state over the same `deps`, so two pages of one harness share the
    // camera, the snacks and the closing count.
    bug: () => new BugReportState(deps),
    complaint: (orderId = 42) => new ComplaintState(orderId, deps),
  };
}

/**
 * Stores the bytes and resolves to their local path. Each call must give a path of its own, since
 * the removal test compares the stored keys with the saved paths.
 */
const saved = (files: FakeFiles, name: string) => files.save(new Blob([JPEG], { type: 'image/jpeg' }), name);

describe('attachments', () => {
  test('five attachments hide the add buttons; removing one brings them back, and the next one goes at the end', async () => {
    // No test in this group sends a form, so nothing needs to answer at this origin.
    const h = harness('http://127.0.0.1:9');
    const state = h.bug();
    for (let i = 0; i < 5; i++) {
      // Even rounds use the gallery and odd ones the camera, which gives the pick, take, pick,
      // take, pick order expected from the camera at the end.
      h.answerSheet(i % 2 ? 'camera' : 'gallery');
      h.camera.script(`local://photos/${i}.jpg`);
      await state._addScreenshot();
    }
    expect(state.attachments).toHaveLength(5);
    expect(state.canAdd).toBe(false);
    // With five attachments both calls return before asking for a source, so no answer is queued
    // for them and the sheet and camera counts stay at 5.
    await state._addScreenshot();
    await state._addVideo();
    expect(h.sheets).toHaveLength(5);
    expect(h.camera.opened).toBe(5);
    // The index is the position in the current list: this drops `1.jpg`, the others close up, and
    // the video later lands after `4.jpg`.
    state.remove(1);
    expect(state.canAdd).toBe(true);
    h.camera.script({ path: 'local://videos/v.mp4', size: 10 });
    await state._addVideo();
    expect(state.attachments).toEqual(['local://photos/0.jpg', 'local://photos/2.jpg', 'local://photos/3.jpg', 'local://photos/4.jpg', 'local://videos/v.mp4']);
    expect(h.camera.calls.map((c) => c.op)).toEqual(['pickPhoto', 'takePhoto', 'pickPhoto', 'takePhoto', 'pickPhoto', 'pickVideo']);
  });

  // Rows come in pairs around the limit: 104857600 bytes pass because only a greater size is
  // refused, and 104857601 fail. The last column is the first snack expected, `undefined` where
  // none is shown.
  test.each([
    ['the bug report', VIDEO_MAX_BYTES, true, undefined],
    ['the bug report', VIDEO_MAX_BYTES + 1, false, [bugReportTexts.videoTooLarge, true, undefined]],
    ['the complaint', VIDEO_MAX_BYTES, true, undefined],
    ['the complaint', VIDEO_MAX_BYTES + 1, false, [complaintTexts.videoTooLarge, false, 4000]],
  ] as const)('on %s a video of %i bytes is added: %s', async (page, size, added, snack) => {
    // Pins the number itself. The rows are built from the constant, so they would still pass if
    // its value changed.
    expect(VIDEO_MAX_BYTES).toBe(104_857_600);
    const h = harness('http://127.0.0.1:9', { shots: [{ path: 'local://picked/a/clip.mp4', size }] });
    const state = page === 'the bug report' ? h.bug() : h.complaint();
    // Only the complaint asks where a video comes from; the bug report opens the gallery without a
    // sheet.
    if (page === 'the complaint') h.answerSheet('gallery');
    await (state as BugReportState | ComplaintState)._addVideo();
    expect(state.attachments).toEqual(added ? ['local://picked/a/clip.mp4'] : []);
    expect(h.snacks[0]).toEqual(snack);
  });

  test('the complaint records a video with the camera for at most 180 seconds; dismissing a sheet opens nothing', async () => {
    const h = harness('http://127.0.0.1:9', { shots: [{ path: 'local://picked/b/VID_1.mp4', size: 5 }] });
    const state = h.complaint();
    // The photo call takes the `undefined` and the video call takes `'record'`, so the two calls
    // below must keep this order.
    h.answerSheet(undefined, 'record');
    await state._addPhoto();
    expect(h.camera.opened).toBe(0);
    await state._addVideo();
    expect(h.sheets).toEqual([
      ['Камера', 'Из галереи'],
      ['Снять видео', 'Из галереи'],
    ]);
    expect(h.camera.calls).toEqual([{ op: 'recordVideo', maxSeconds: 180 }]);
    expect(state.attachments).toEqual(['local://picked/b/VID_1.mp4']);
  });

  test('photos are asked for at 1600 px and quality 80; a failed pick leaves the list and says why', async () => {
    // A scripted `Error` makes that shot fail. The first attempt uses it up, and the second gets
    // the path.
    const h = harness('http://127.0.0.1:9', { shots: [new Error('нет разрешения на доступ к камере'), 'local://photos/p.jpg'] });
    const bug = h.bug();
    h.answerSheet('camera', 'gallery');
    await bug._addScreenshot();
    expect(bug.attachments).toEqual([]);
    // The camera's reason starts in lower case; `pickErrorText` trims it and raises its first
    // letter.
    expect(h.snacks).toEqual([['Нет разрешения на доступ к камере', true, undefined]]);
    await bug._addScreenshot();
    expect(bug.attachments).toEqual(['local://photos/p.jpg']);
    expect(h.camera.calls).toEqual([
      { op: 'takePhoto', options: { maxWidth: 1600, quality: 0.8 } },
      { op: 'pickPhoto', options: { maxWidth: 1600, quality: 0.8 } },
    ]);
    const complaint = h.complaint();
    // The complaint shares the harness with the bug report, so its snack is the second one, at
    // index 1.
    h.camera.script(new Error('камера не найдена'));
    h.answerSheet('camera');
    await complaint._addPhoto();
    // The complaint shows it as a plain message.
    expect(h.snacks[1]).toEqual(['Камера не найдена', undefined, undefined]);
  });

  test.each(['bug', 'complaint'] as const)('%s: a removed attachment leaves the device at once, the rest when the page closes', async (kind) => {
    const h = harness('http://127.0.0.1:9');
    const state = kind === 'bug' ? h.bug() : h.complaint();
    const add = () => (state instanceof BugReportState ? state._addScreenshot() : state._addPhoto());
    const paths = [await saved(h.files, '.jpg'), await saved(h.files, '.jpg'), await saved(h.files, '.jpg')];
    for (const path of paths) {
      h.answerSheet('camera');
      // The scripted path belongs to a file already in the store. With an invented path the store
      // would have nothing to lose, and the checks on removal would prove nothing.
      h.camera.script(path);
      await add();
    }
    state.remove(0);
    // Compares keys in the order they were saved, so it shows both that the first file is gone and
    // that the other two were left alone.
    expect([...h.files.files.keys()]).toEqual(paths.slice(1));
    state.dispose();
    expect(h.files.files.size).toBe(0);
  });

  test('a photo answered after the page was closed does not stay on the device', async () => {
    const h = harness('http://127.0.0.1:9');
    const state = h.bug();
    h.answerSheet('camera');
    const adding = state._addScreenshot();
    // The sheet's answer arrives asynchronously. Disposing before the camera opens would end the
    // call at the check after the sheet, and the late photo would never be tried.
    await vi.waitFor(() => expect(h.camera.opened).toBe(1));
    state.dispose();
    h.camera.answer(await saved(h.files, '.jpg'));
    await adding;
    // The path never reached `attachments`, so `dispose` could not remove it; `addPhoto` does so
    // itself when it finds the page closed.
    expect(h.files.files.size).toBe(0);
  });

  test.each([
    ['local://picked/x/clip.mov', 'image'],
    ['local://picked/x/clip.mp4', 'video'],
    ['local://photos/a.jpg', 'image'],
    ['local://picked/x/screen.webm', 'image'],
  ])('%s is listed with the %s icon', (path, icon) => {
    expect(attachmentIcon(path)).toBe(icon);
  });
});

describe('sending to a scripted server', () => {
  const stub = suiteStub();
  beforeEach(() => {
    // The stub is shared by the whole group. Requests left from an earlier test would shift
    // `requests[0]` and the counts, and a hanging reply would carry over without the reset below.
    stub.requests.length = 0;
    stub.reply({ json: { ok: true } });
  });

  test('a bug report with three attachments sends three "files[]" parts in the order added, with their own names', async () => {
    const h = harness(stub.origin, { token: 'tok' });
    const state = h.bug();
    const a = await saved(h.files, '.jpg');
    // `keep` stores the file under the given name, while `saved` passes only an extension. The
    // file names checked below therefore cover both kinds.
    const b = h.files.keep(new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])]), 'clip.mov');
    const c = await saved(h.files, '.jpg');
    h.camera.script(a, { path: b, size: 8 }, c);
    // Two answers for three attachments: the video in the middle opens no sheet, so `'gallery'`
    // goes to the second photo.
    h.answerSheet('camera', 'gallery');
    await state._addScreenshot();
    await state._addVideo();
    await state._addScreenshot();
    state.setDescription('  Вылетает при заказе  ');
    await state._send();
    const [req] = stub.requests;
    expect(req.url).toBe('/api/bugreport.php');
    expect(req.headers.authorization).toBe('Bearer tok');
    const parts = multipartParts(req);
    // The whole list is compared, so an extra, missing or reordered field fails, as does a
    // description that was not trimmed.
    expect(parts.filter((p) => p.name !== 'files[]').map((p) => [p.name, p.data.toString()])).toEqual([
      ['description', 'Вылетает при заказе'],
      ['app_version', '1.5.0'],
      ['platform', 'android'],
    ]);
    const files = parts.filter((p) => p.name === 'files[]');
    expect(files.map((p) => p.filename)).toEqual([a.split('/').pop(), 'clip.mov', c.split('/').pop()]);
    expect(files.map((p) => p.type)).toEqual(['image/jpeg', 'video/quicktime', 'image/jpeg']);
    expect(h.snacks).toEqual([[bugReportTexts.thanks, undefined, undefined]]);
    expect(h.popped()).toBe(1);
  });

  test('an empty description is refused on the page; nothing is sent', async () => {
    const h = harness(stub.origin);
    const state = h.bug();
    state.setDescription('   ');
    await state._send();
    expect(state.message).toBe('Опишите, что случилось');
    expect(stub.requests).toHaveLength(0);
  });

  // A refusal without a usable text falls back to «Ошибка», as do an HTML page and an array. An
  // `ok` of 1 does not count as success, and a numeric `error` is shown as its digits.
  test.each([
    [{ json: { ok: false } }, 'Ошибка'],
    [{ json: { ok: false, error: 'Описание слишком длинное' } }, 'Описание слишком длинное'],
    [{ json: { ok: 1, error: 7 } }, '7'],
    [{ text: '<html>Bad gateway</html>', status: 502, contentType: 'text/html' }, 'Ошибка'],
    [{ json: [1, 2] }, 'Ошибка'],
  ] as const)('a bug report answered %j shows «%s»; text and files stay for a retry that succeeds', async (reply, text) => {
    const h = harness(stub.origin);
    const state = h.bug();
    const photo = await saved(h.files, '.jpg');
    h.camera.script(photo);
    h.answerSheet('gallery');
    await state._addScreenshot();
    state.setDescription('Сбой');
    stub.reply(reply);
    await state._send();
    expect([state.message, state.busy, state.description, state.attachments]).toEqual([text, false, 'Сбой', [photo]]);
    expect(h.popped()).toBe(0);
    // The form is not filled in again, so the second send must work from the text and file that
    // the refusal left in place.
    stub.reply({ json: { ok: true } });
    await state._send();
    expect(state.message).toBe('');
    expect(h.popped()).toBe(1);
  });

  test('a complaint with a description of spaces sends the order, the reason and no description', async () => {
    const h = harness(stub.origin);
    const state = h.complaint(17);
    // Sent without a reason on purpose. It makes no request, which is why the later send is
    // `requests[0]`.
    await state._send();
    expect(state.message).toBe('Выберите причину жалобы');
    expect(stub.requests).toHaveLength(0);
    state.selectReason('late');
    expect(state.message).toBe('');
    state.setDescription('   ');
    await state._send();
    const parts = multipartParts(stub.requests[0]);
    expect(stub.requests[0].url).toBe('/api/complaints.php');
    // The blank description is left out altogether, not sent as an empty part.
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['order_id', '17'],
      ['subject', 'late'],
    ]);
    expect(h.snacks).toEqual([[complaintTexts.thanks, false, 4000]]);
  });

  test('while a large upload runs, the send button reads its progress up to 100 %', async () => {
    const h = harness(stub.origin);
    const state = h.complaint();
    // At 8 MiB the upload is meant to report more than once; a tiny body could go out in a single
    // report and show no growth.
    const big = h.files.keep(new Blob([new Uint8Array(8 * 1024 * 1024)]), 'long.mp4');
    h.camera.script({ path: big, size: 8 * 1024 * 1024 });
    h.answerSheet('gallery');
    await state._addVideo();
    state.selectReason('dangerous');
    const seen: (number | null)[] = [];
    // Runs at every notification, so `seen` also collects the nulls from the start and the end of
    // the send; they are filtered out below.
    state.subscribe(() => seen.push(state.progressPercent));
    const sending = state._send();
    // Read before anything is awaited: the state turns busy within the call itself, and no share
    // has been reported yet.
    expect([state.busy, state.progressPercent]).toEqual([true, null]);
    await sending;
    const reported = seen.filter((p): p is number => p !== null);
    expect(reported.length).toBeGreaterThan(1);
    // Equality with a sorted copy means the figure never falls. Repeats are allowed, because
    // percentages are rounded down and two reports may give the same number.
    expect(reported).toEqual([...reported].sort((x, y) => x - y));
    expect(reported[reported.length - 1]).toBe(100);
    expect([state.busy, state.progressPercent]).toEqual([false, null]);
  });

  test('leaving the page stops the upload: the send settles without a message, a snack or a second close', async () => {
    // The reply never comes, so only the abort in `dispose` can settle the two sends. Without it
    // `Promise.all` below would wait until the test timed out.
    stub.reply({ hang: true });
    const h = harness(stub.origin);
    const bug = h.bug();
    bug.setDescription('Сбой');
    const complaint = h.complaint();
    complaint.selectReason('rude');
    const sending = [bug._send(), complaint._send()];
    // Both uploads have reached the service before the page is left.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(2), { timeout: 5_000, interval: 10 });
    bug.dispose();
    complaint.dispose();
    await Promise.all(sending);
    expect([bug.message, complaint.message, h.snacks, h.popped()]).toEqual(['', '', [], 0]);
  });

  test.each([
    ['bug report', 'bug'],
    ['complaint', 'complaint'],
  ] as const)('%s: no file can be added while the form is sending, so none is lost with the thanks', async (_name, page) => {
    stub.reply({ hang: true });
    const h = harness(stub.origin);
    const state = page === 'bug' ? h.bug() : h.complaint();
    if (state instanceof ComplaintState) state.selectReason('rude');
    else state.setDescription('Сбой');
    const late = await saved(h.files, '.jpg');
    // The shot and the sheet answer are ready, so an add that got through would show up in
    // `attachments` and `sheets` instead of stopping for lack of input.
    h.camera.script(late);
    h.answerSheet('gallery');
    const sending = state._send();
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1), { timeout: 5_000, interval: 10 });
    expect(state.canAdd).toBe(false);
    if (state instanceof ComplaintState) await state._addPhoto();
    else await state._addScreenshot();
    expect([state.attachments, h.sheets]).toEqual([[], []]);
    // Aborts the hanging upload; otherwise awaiting `sending` would not finish.
    state.dispose();
    await sending;
  });

  test('a send tapped while a file is being added waits for it: the file goes with the form', async () => {
    const h = harness(stub.origin);
    const state = h.complaint();
    state.selectReason('rude');
    const photo = await saved(h.files, '.jpg');
    h.camera.script(photo);
    let answer: (v: string) => void = () => undefined;
    // The executor runs at once, so `answer` is already the real resolver when the sheet opens.
    // The sheet then stays open until the test calls it.
    const sheetOpen = new Promise<string>((r) => (answer = r));
    h.answerSheet(sheetOpen);
    const add = state._addPhoto();
    expect(state.canSend).toBe(false);
    await state._send();
    expect(stub.requests).toEqual([]);
    // The sheet must be answered before `add` is awaited, since `add` cannot finish while it is
    // open.
    answer('gallery');
    await add;
    expect(state.canSend).toBe(true);
    await state._send();
    const files = multipartParts(stub.requests[0]).filter((p) => p.name === 'files[]');
    expect(files.map((p) => p.filename)).toEqual([photo.split('/').pop()]);
    expect(h.popped()).toBe(1);
  });

  test('a complaint that cannot reach the service keeps everything and says so', async () => {
    const h = harness(await closedOrigin());
    const state = h.complaint();
    state.selectReason(complaintReasons[0].code);
    state.setDescription('Грязно');
    await state._send();
    // The reason is written out here though it was chosen as the first of the list, so reordering
    // `complaintReasons` or renaming that code fails this test.
    expect([state.message, state.busy, state.reason, state.description]).toEqual([noConnectionText, false, 'dirty_car', 'Грязно']);
  });
});

describe('against the service', () => {
  const svc = suiteService();

  test("a passenger's complaint arrives with its photo; a complaint about another's order is refused with the service's text", async () => {
    const passenger = await svc.signIn('+7 (900) 000-00-01');
    const driver = await addDriver(svc, '79000000061');
    const orderId = await placeOrder(svc, passenger);
    // The driver's own token accepts the order, so the complaint concerns an order that has a
    // driver.
    await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });

    const h = harness(svc.url, { token: passenger });
    h.camera.script(await saved(h.files, '.jpg'));
    h.answerSheet('camera');
    const state = h.complaint(orderId);
    await state._addPhoto();
    state.selectReason('rude');
    state.setDescription(' нагрубил ');
    await state._send();
    expect(state.message).toBe('');
    // Reads the stored row directly, which shows that the description reached the database without
    // its outer spaces. Its `id` then finds the attached file.
    const row = svc.store.sqlite!.prepare('SELECT id, subject, description FROM complaints WHERE order_id = ?').get(orderId) as Record<string, unknown>;
    expect(row).toMatchObject({ subject: 'rude', description: 'нагрубил' });
    expect(svc.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM complaint_files WHERE complaint_id = ?').get(row.id)).toEqual({ n: 1 });

    // A separate harness with its own session, so the request comes from someone who did not place
    // the order.
    const stranger = harness(svc.url, { token: await svc.signIn('+7 (913) 200-00-09') });
    const refused = stranger.complaint(orderId);
    refused.selectReason('rude');
    await refused._send();
    expect(refused.message).toBe('Заказ не найден');
  });

  test('a bug report reaches the service; a refused one shows the service\'s text', async () => {
    const token = await svc.signIn('+7 (913) 200-00-10');
    const h = harness(svc.url, { token });
    const state = h.bug();
    h.camera.script(await saved(h.files, '.jpg'));
    h.answerSheet('gallery');
    await state._addScreenshot();
    state.setDescription('Карта не грузится');
    await state._send();
    expect(h.popped()).toBe(1);
    // Counts by the text, so this description must stay unique among the reports sent to this
    // group's service.
    expect(svc.store.sqlite!.prepare("SELECT COUNT(*) AS n FROM bug_reports WHERE description = 'Карта не грузится'").get()).toEqual({ n: 1 });

    const anon = harness(svc.url).bug();
    anon.setDescription('x');
    await anon._send();
    expect(anon.message).toBe('Войдите в приложение заново');
  });
});
