/*
 * Runs the car photo and child seat page states against the suite's running service, with the
 * camera, files, dialog and snacks replaced by recorders. The page helper makes a new driver and a
 * set of deps that write into one Page record; a test queues camera answers there, calls the
 * state's methods and reads the record back. Operator commands act on the same service store, so a
 * review decided in the middle of a test is found by the next status check. The last groups cover
 * which screen gets closed and when photo files leave the device.
 */
import { describe, expect, test } from 'vitest';
import { addDriver, type DriverSetup } from '../../../../service/test/orders_support';
import { commands } from '../../../../service/src/admin/account_commands';
import { ApiClient } from '../../core/api_client';
import type { Route } from '../../core/routes';
import { FakeFiles, FakePreferences, FakeSecureStore } from '../../platform';
import { CarPhotosState, ChildSeatState, UPLOADED, type PhotoPageDeps } from './car_photos_state';
import { suiteService } from '../../core/testing/suite_servers';

/**
 * Content that the service accepts as a photo. The refusal tests use plain text instead, so the
 * content decides and not the file's name or type.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, ...new Array(200).fill(7)]);

const svc = suiteService();
/**
 * Each page takes the next number, so every test has a driver of its own in the shared store and
 * an operator command given that phone touches no other test's driver.
 */
let phoneSeq = 79008000000;

/** The operator's command, on the service's own store, as the command line runs it. */
function operator(name: string, ...args: string[]): Promise<string> {
  // The arguments are separate words, as on a command line; a note is passed word by word and
  // comes back joined by spaces. The time is the service's own clock, so both sides agree on it.
  return commands[name].run(svc.ctx.db, args, svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });
}

/**
 * Everything one page did, in the order it happened, together with the deps that record it.
 * Several states may share one record, as when a page is opened again, and their entries then add
 * up.
 */
interface Page {
  phone: string;
  files: FakeFiles;
  /**
   * Kinds of the uploads attempted, whether or not the service took them.
   */
  uploads: string[];
  pushed: Route[];
  /** What this page closed itself with. */
  closed: unknown[];
  snacks: [string, boolean][];
  /**
   * How many times the "sent" dialog was asked for.
   */
  dialogs: number;
  /** What the next camera page answers. */
  camera: (string | undefined)[];
  deps: PhotoPageDeps;
}

/**
 * Makes a driver with the given review statuses, by default one without car photos, and signs a
 * client in as that driver. The client and the page share one FakeFiles, so a path saved by the
 * test can be read for the upload.
 */
async function page(setup: DriverSetup = { carPhotos: 'none' }): Promise<Page> {
  const phone = String(phoneSeq++);
  const { token } = await addDriver(svc, phone, setup);
  const files = new FakeFiles();
  const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences(), files });
  await client._saveSession(token, 'driver');
  const p: Page = {
    phone,
    files,
    uploads: [],
    pushed: [],
    closed: [],
    snacks: [],
    dialogs: 0,
    camera: [],
    deps: undefined as unknown as PhotoPageDeps,
  };
  // Filled in after the record exists, because these functions write into it; until then the field
  // holds a cast undefined.
  p.deps = {
    client: {
      driverProfile: () => client.driverProfile(),
      // The comma expression notes the kind first and then returns the upload's promise, so a
      // refused upload is in the list too.
      uploadFile: (kind, path) => (p.uploads.push(kind), client.uploadFile(kind, path)),
    },
    navigator: {
      // Answers at once with the next queued photo. An empty queue gives undefined, the same as
      // leaving the camera without a photo.
      push: async <T,>(r: Route) => (p.pushed.push(r), p.camera.shift() as T | undefined),
    },
    close: (result?: boolean) => void p.closed.push(result),
    // The flag defaults to false, so an ordinary snack is recorded as [text, false] and can be
    // compared whole.
    snack: (m, e = false) => void p.snacks.push([m, e]),
    // Resolves at once, as if the dialog had been closed straight away, so a submit does not stop
    // to wait for it.
    showSent: async () => void p.dialogs++,
    files,
  };
  return p;
}

/**
 * Saves a new file in the page's own storage and returns its path, which is what the camera page
 * answers with.
 */
async function photo(p: Page): Promise<string> {
  return p.files.save(new Blob([JPEG], { type: 'image/jpeg' }), '.jpg');
}

describe('car photos', () => {
  test('both photos taken and sent: two uploads, the dialog, back to the home; the operator then sees them for review', async () => {
    const p = await page();
    const state = new CarPhotosState(p.deps);
    await state._open();
    expect([state.front, state.back, state.message]).toEqual(['', '', '']);

    // With both slots empty the submit stops at the message, before anything is uploaded.
    await state._submit();
    expect(state.message).toBe('Нужны оба фото: спереди и сзади');
    expect(p.uploads).toEqual([]);

    // Three answers for three captures: a front photo, a camera left without a photo, and a back
    // photo. The second leaves the back slot empty, so "car_back" is opened twice.
    p.camera.push(await photo(p), undefined, await photo(p));
    await state.capture('front');
    await state.capture('back');
    expect(state.back).toBe('');
    await state.capture('back');
    expect(p.pushed.map((r) => (r.props as { kind: { code: string } }).kind.code)).toEqual(['car_front', 'car_back', 'car_back']);
    expect(state.message).toBe('');

    await state._submit();
    expect(p.uploads).toEqual(['car_front', 'car_back']);
    expect(p.dialogs).toBe(1);
    expect(p.closed).toEqual([true]);
    expect(state.busy).toBe(false);
    expect(await operator('pending')).toContain('фото авто: на проверке');
  });

  test('retaking only the back photo when the front is held uploads only "car_back"', async () => {
    const p = await page();
    const first = new CarPhotosState(p.deps);
    p.camera.push(await photo(p));
    await first.capture('front');
    // Only the front reached the service before.
    await p.deps.client.uploadFile('car_front', first.front);
    // The setup went through the same recorder; emptying the list leaves just what the page itself
    // sends.
    p.uploads.length = 0;

    // A new state knows nothing of the first one's slots: what it shows as held comes from the
    // service when it opens.
    const state = new CarPhotosState(p.deps);
    await state._open();
    // UPLOADED stands in a slot in place of a file path when the service holds that photo, and a
    // submit passes over such a slot.
    expect([state.front, state.back]).toEqual([UPLOADED, '']);
    p.camera.push(await photo(p));
    await state.capture('back');
    await state._submit();
    expect(p.uploads).toEqual(['car_back']);
    expect(p.dialogs).toBe(1);
  });

  test('a service that holds both photos (under review) sends nothing and shows the dialog', async () => {
    const p = await page();
    for (const kind of ['car_front', 'car_back']) await p.deps.client.uploadFile(kind, await photo(p));
    p.uploads.length = 0;
    const state = new CarPhotosState(p.deps);
    await state._open();
    expect([state.front, state.back]).toEqual([UPLOADED, UPLOADED]);
    // With nothing left to upload the submit still counts as done: the dialog is shown and the
    // page closes with true.
    await state._submit();
    expect(p.uploads).toEqual([]);
    expect(p.dialogs).toBe(1);
    expect(p.closed).toEqual([true]);
  });

  test('a check that finds the photos rejected empties both slots; without a note it says "не соответствуют требованиям"', async () => {
    const p = await page();
    for (const kind of ['car_front', 'car_back']) await p.deps.client.uploadFile(kind, await photo(p));
    const state = new CarPhotosState(p.deps);
    await state._open();
    // Photos still under review change nothing on the page; the driver gets an ordinary snack and
    // not an error.
    await state._checkStatus();
    expect(p.snacks).toEqual([['Ещё на проверке — загляните чуть позже', false]]);

    // Written straight into the store to get a rejection without a note, so that the page has to
    // fall back on its own wording.
    svc.store.sqlite!.prepare("UPDATE drivers SET car_photos_status = 'rejected' WHERE user_id = (SELECT id FROM users WHERE phone = ?)").run(p.phone);
    await state._checkStatus();
    expect(state.message).toBe('Фото отклонены: не соответствуют требованиям');
    expect([state.front, state.back]).toEqual(['', '']);
    // The emptied slots count as missing again, so the refused photos cannot be sent off as if
    // they were still held.
    await state._submit();
    expect(state.message).toBe('Нужны оба фото: спереди и сзади');
  });

  test('refused by the operator with a note: the page opens with the reason and the refused photos do not count as held', async () => {
    const p = await page();
    for (const kind of ['car_front', 'car_back']) await p.deps.client.uploadFile(kind, await photo(p));
    // The words after the phone make up the note: three arguments here, read back below as one
    // sentence.
    await operator('reject-car-photos', p.phone, 'Номер', 'не', 'читается');
    const state = new CarPhotosState(p.deps);
    await state._open();
    // On opening, the text speaks of the previous photos; a rejection found by a check, as in the
    // test above, is worded without that.
    expect(state.message).toBe('Предыдущие фото отклонены: Номер не читается');
    expect([state.front, state.back]).toEqual(['', '']);
  });

  test('approved on check: back to the home', async () => {
    const p = await page();
    for (const kind of ['car_front', 'car_back']) await p.deps.client.uploadFile(kind, await photo(p));
    await operator('approve-car-photos', p.phone);
    const state = new CarPhotosState(p.deps);
    // Called without opening the page first: the check asks the service itself and does not depend
    // on what _open loaded.
    await state._checkStatus();
    expect(p.closed).toEqual([true]);
  });

  test('an upload refused by the service: its message in red, the photo it took is held there, the refused one stays for the next try', async () => {
    const p = await page();
    const state = new CarPhotosState(p.deps);
    const front = await photo(p);
    // Has the same type and extension as a real photo, so the refusal comes from the content.
    const notPhoto = await p.files.save(new Blob(['not a photo'], { type: 'image/jpeg' }), '.jpg');
    p.camera.push(front, notPhoto);
    await state.capture('front');
    await state.capture('back');
    await state._submit();
    expect(p.uploads).toEqual(['car_front', 'car_back']);
    expect(state.message).not.toBe('');
    // The generic failure text would mean that the service's own reason had been lost on the way.
    expect(state.message).not.toMatch(/Что-то пошло не так/);
    // Each slot is settled on its own: the front is marked as held although the submit as a whole
    // failed, and the back keeps its path for another try.
    expect([state.front, state.back]).toEqual([UPLOADED, notPhoto]);
    // The accepted photo's file is already gone from the device, while the refused one must stay,
    // since the next submit reads it again.
    expect([...p.files.files.keys()]).toEqual([notPhoto]);
    expect(state.busy).toBe(false);
    expect(p.dialogs).toBe(0);

    // The next try sends only what the service does not hold yet.
    p.uploads.length = 0;
    await state._submit();
    expect(p.uploads).toEqual(['car_back']);
  });
});

describe('child seat', () => {
  // Each row gives the status the driver starts with, whether the check button shows and the
  // card's text, in the order the title prints them. The const assertion keeps the statuses as
  // literals, so they fit DriverSetup.
  test.each([
    ['none', false, 'Сделать фото камерой'],
    ['pending', true, 'На проверке — можно переснять'],
  ] as const)('status %s: "Проверить статус" shown: %s; the card reads %j', async (childSeat, check, subtitle) => {
    const p = await page({ childSeat });
    const state = new ChildSeatState(p.deps);
    await state._open();
    expect(state.seatStatus).toBe(childSeat);
    expect(state.showsCheck).toBe(check);
    expect(state.cardSubtitle).toBe(subtitle);
  });

  test('sent: the upload, the dialog and true for the home; then approved by the operator on check', async () => {
    const p = await page();
    const state = new ChildSeatState(p.deps);
    await state._open();
    // Nothing has been taken yet, so this submit gives the message and uploads nothing: the list
    // further down holds a single "child_seat".
    await state._submit();
    expect(state.message).toBe('Сначала сделайте фото кресла');
    p.camera.push(await photo(p));
    await state.capture();
    await state._submit();
    expect(p.uploads).toEqual(['child_seat']);
    expect([p.dialogs, p.closed]).toEqual([1, [true]]);

    // Stands for the page opened a second time. It writes into the same record, which is why
    // closed ends up with two entries, one from each state.
    const again = new ChildSeatState(p.deps);
    await again._open();
    expect([again.seatStatus, again.slot, again.cardSubtitle]).toEqual(['pending', UPLOADED, 'Загружено — можно переснять']);
    await again._checkStatus();
    expect(p.snacks).toEqual([['Ещё на проверке — загляните чуть позже', false]]);
    await operator('approve-child-seat', p.phone);
    await again._checkStatus();
    // Takes the newest snack; the earlier "still under review" one stays in the list.
    expect(p.snacks.pop()).toEqual(['Кресло одобрено! Тариф «Детский» открыт', false]);
    expect(p.closed).toEqual([true, true]);
  });

  test('a rejection found on check is shown as a rejection, with the note, and the refused photo must be retaken', async () => {
    const p = await page();
    await p.deps.client.uploadFile('child_seat', await photo(p));
    const state = new ChildSeatState(p.deps);
    await state._open();
    // Refused after the page was opened, so the open page learns of it from its next check.
    await operator('reject-child-seat', p.phone, 'Кресло', 'не', 'закреплено');
    await state._checkStatus();
    expect(state.message).toBe('Фото отклонено: Кресло не закреплено');
    // The rejection is told in the page's message alone; no snack goes with it.
    expect(p.snacks).toEqual([]);
    expect(state.slot).toBe('');
    expect(state.showsCheck).toBe(true);

    // Opening the page again after the refusal must give the reason too, in the wording for a
    // previous photo, and again leave the slot empty.
    const reopened = new ChildSeatState(p.deps);
    await reopened._open();
    expect(reopened.message).toBe('Предыдущее фото отклонено: Кресло не закреплено');
    expect(reopened.slot).toBe('');
  });

  test('an upload failure shows the message at the bottom and in red', async () => {
    const p = await page();
    const state = new ChildSeatState(p.deps);
    // The camera answers with a file that is not a photo, so the capture succeeds and the failure
    // comes with the upload.
    p.camera.push(await p.files.save(new Blob(['not a photo']), '.jpg'));
    await state.capture();
    await state._submit();
    expect(state.message).not.toBe('');
    // The same text appears in both places, the snack being flagged as an error, and the page
    // stays open.
    expect(p.snacks).toEqual([[state.message, true]]);
    expect(p.closed).toEqual([]);
  });
});

describe('a page closes itself, never the screen over it', () => {
  // Each row pairs the screen's name with the operator's approval and the state to build, so both
  // pages go through the same steps.
  test.each([
    ['car photos approved', 'car_photos', (p: Page) => operator('approve-car-photos', p.phone), (d: PhotoPageDeps) => new CarPhotosState(d)],
    ['child seat approved', 'child_seat', (p: Page) => operator('approve-child-seat', p.phone), (d: PhotoPageDeps) => new ChildSeatState(d)],
  ] as const)('%s while the chat is open over the page: the chat stays', async (_name, name, approve, make) => {
    const p = await page();
    // An approval needs something uploaded: the seat has one photo, while the car needs both,
    // hence the extra upload on the next line.
    await p.deps.client.uploadFile(name === 'car_photos' ? 'car_front' : 'child_seat', await photo(p));
    if (name === 'car_photos') await p.deps.client.uploadFile('car_back', await photo(p));
    // A plain list of screen names stands for the app's stack, the last one being on top.
    const stack: string[] = ['driver_home', name];
    // The app's navigator: a pop takes whatever is on top.
    const navigator = {
      push: async (r: Route) => void stack.push(r.name),
      pop: () => void stack.pop(),
    };
    // Close takes this page out wherever it lies, while the navigator's pop takes the top. From
    // home, page, chat, the splice at index 1 leaves home and chat; a pop would have removed the
    // chat.
    const state = make({ ...p.deps, navigator, close: () => void stack.splice(stack.indexOf(name), 1) });
    approve(p);
    // Kept unawaited so that the chat can be pushed before the answer arrives; awaiting it here
    // would close the page while it was still on top.
    const checking = state._checkStatus();
    // The chat opens over the page while the answer is on its way.
    void navigator.push({ name: 'driver_chat' } as Route);
    await checking;
    expect(stack).toEqual(['driver_home', 'driver_chat']);
  });
});

describe('the photos kept on the device', () => {
  // Lets one set of tests run on both pages, whose capture methods differ: the car's takes a side,
  // the seat's takes nothing.
  interface PageKind {
    name: string;
    open: (deps: PhotoPageDeps) => CarPhotosState | ChildSeatState;
    /** Takes every photo the page asks for, each through the camera page. */
    takeAll: (state: CarPhotosState | ChildSeatState) => Promise<void>;
    /**
     * How many photos takeAll asks for. It sets both the number of queued camera answers and the
     * number of files expected, so it has to match takeAll.
     */
    shots: number;
  }
  const kinds: PageKind[] = [
    {
      name: 'car photos',
      open: (deps) => new CarPhotosState(deps),
      // takeAll is typed for either state, so each entry casts to the one its own open creates.
      // The sides are taken one after the other, because each takes the next answer from the
      // queue.
      takeAll: async (s) => {
        await (s as CarPhotosState).capture('front');
        await (s as CarPhotosState).capture('back');
      },
      shots: 2,
    },
    { name: 'child seat', open: (deps) => new ChildSeatState(deps), takeAll: (s) => (s as ChildSeatState).capture(), shots: 1 },
  ];

  // Opens a page and fills every slot, leaving one file on the device for each shot and nothing
  // sent yet.
  async function taken(kind: PageKind) {
    const p = await page();
    const state = kind.open(p.deps);
    await state._open();
    for (let i = 0; i < kind.shots; i++) p.camera.push(await photo(p));
    await kind.takeAll(state);
    expect(p.files.files.size).toBe(kind.shots);
    return { p, state };
  }

  test.each(kinds)('$name: sent, each photo goes from the device once the service has it', async (kind) => {
    const { p, state } = await taken(kind);
    await state._submit();
    expect(p.closed).toEqual([true]);
    // Once the service has the photo the page no longer needs its file, and keeping it would leave
    // a copy behind on the device.
    expect(p.files.files.size).toBe(0);
  });

  test.each(kinds)('$name: closed without sending, its photos go with it', async (kind) => {
    const { p, state } = await taken(kind);
    // The count is read right after this call with nothing awaited, so dispose has to start the
    // removal itself.
    state.dispose();
    expect(p.files.files.size).toBe(0);
    expect(p.uploads).toEqual([]);
  });

  test.each(kinds)('$name: a photo taken again replaces the first, whose file goes', async (kind) => {
    const { p, state } = await taken(kind);
    // The paths of the first round. The count alone would not tell which photo was kept: dropping
    // the new one would also leave the right number, so the paths are compared as well.
    const before = new Set(p.files.files.keys());
    for (let i = 0; i < kind.shots; i++) p.camera.push(await photo(p));
    await kind.takeAll(state);
    const now = [...p.files.files.keys()];
    expect(now).toHaveLength(kind.shots);
    expect(now.some((path) => before.has(path))).toBe(false);
  });

  test.each(kinds)('$name: a photo answered after the page was closed does not stay', async (kind) => {
    const p = await page();
    const late = await photo(p);
    // the page is closed while its camera page is still open
    const push = async <T,>() => (state.dispose(), late as T);
    // The replaced push disposes of this state before it answers, so the photo arrives at a page
    // that is already gone. It may name the state ahead of its declaration because it first runs
    // in takeAll. For the car both captures answer with the same path.
    const state = kind.open({ ...p.deps, navigator: { ...p.deps.navigator, push } });
    await kind.takeAll(state);
    // With the page gone no slot can own the photo, so the capture itself has to remove the file.
    expect(p.files.files.size).toBe(0);
  });
});
