/*
 * Runs the camera page's state without the page, on a fake camera and fake files, with the
 * navigator and the snack replaced by lists that record their calls. The cases follow a photo from
 * the press to its end: accepted, retaken, cancelled, failed, or arriving after the page closed.
 * The last cases look at the file itself, which must survive only when "Готово" handed it over.
 */
import { describe, expect, test } from 'vitest';
import { FakeCamera, FakeFiles } from '../../platform';
import { CameraCaptureState, type DocKind } from './camera_capture_state';

/**
 * The state only carries this value for the page to read, so its contents have no effect on the
 * results here.
 */
const kind: DocKind = { code: 'license_front', title: 'ВУ — лицевая сторона', hint: 'Сфотографируйте', requirements: ['Фото полностью в рамке'] };

/**
 * Tests that check the file pass their own store; the others get a fresh one. popped and snacks
 * are filled in place, so they can be read after the state has acted.
 */
function page(camera: FakeCamera, files = new FakeFiles()) {
  const popped: unknown[] = [];
  const snacks: [string, boolean | undefined][] = [];
  const state = new CameraCaptureState(kind, {
    camera,
    files,
    navigator: { pop: (result?: unknown) => void popped.push(result) },
    // The error flag is recorded too, so a message shown without it would not pass for an error.
    snack: (message, error) => void snacks.push([message, error]),
  });
  return { state, popped, snacks };
}

describe('CameraCaptureState', () => {
  test('two quick presses open the camera once; the photo moves the page to the preview, "Готово" answers its path', async () => {
    const camera = new FakeCamera();
    const { state, popped } = page(camera);
    // Deliberately not awaited: _shoot() sets busy before its first await, so the flag is already
    // true on the next line while the camera is still open.
    const first = state._shoot();
    expect(state.busy).toBe(true);
    // This call returns at once because of busy. Had it opened the camera again, it would wait for
    // an answer that is given only further down.
    await state._shoot();
    expect(camera.opened).toBe(1);
    camera.answer('local://photos/1.jpg');
    await first;
    expect([state.path, state.busy]).toEqual(['local://photos/1.jpg', false]);
    state.done();
    expect(popped).toEqual(['local://photos/1.jpg']);
  });

  test('"Переснять" then cancelling the camera leaves the instruction form with no photo', async () => {
    // The queued answers are used in order: the first shot gives a photo, the second gives null,
    // which stands for a cancelled camera.
    const { state, popped, snacks } = page(new FakeCamera(['local://photos/1.jpg', null]));
    await state._shoot();
    state.retake();
    expect(state.path).toBe('');
    await state._shoot();
    expect([state.path, state.busy]).toEqual(['', false]);
    expect(snacks).toEqual([]);
    // With no photo, done() returns before popping, so an empty path never reaches the caller as a
    // result.
    state.done();
    expect(popped).toEqual([]);
  });

  test('a camera that cannot be opened: the message with the error text, the button enabled again', async () => {
    const { state, snacks } = page(new FakeCamera([new Error('нет разрешения на доступ к камере')]));
    await state._shoot();
    expect(snacks).toEqual([['Не удалось открыть камеру: нет разрешения на доступ к камере', true]]);
    // The finally branch clears busy after a failure too; otherwise the button would stay
    // disabled.
    expect([state.path, state.busy]).toEqual(['', false]);
  });

  test('a photo arriving after the page closed is dropped', async () => {
    const camera = new FakeCamera();
    const { state, popped } = page(camera);
    const shot = state._shoot();
    // Closing comes before the answer, so _shoot() resumes with mounted false and must leave path
    // alone.
    state.dispose();
    camera.answer('local://photos/late.jpg');
    await shot;
    expect(state.path).toBe('');
    expect(popped).toEqual([]);
  });

  // Each row leaves the page in its own way. In the last one done() comes before dispose(), as in
  // the app: it marks the photo as handed over, and dispose() then spares the file.
  test.each([
    { way: '"Переснять"', left: (state: CameraCaptureState) => state.retake(), kept: false },
    { way: 'back without "Готово"', left: (state: CameraCaptureState) => state.dispose(), kept: false },
    { way: '"Готово", then the page closes', left: (state: CameraCaptureState) => (state.done(), state.dispose()), kept: true },
  ])('the photo file after $way: kept $kept', async ({ left, kept }) => {
    const files = new FakeFiles();
    const shot = await files.save(new Blob(['jpeg']), '.jpg');
    const { state } = page(new FakeCamera([shot]), files);
    await state._shoot();
    left(state);
    // Reading serves as the existence check: a rejected read counts as false, so a removed file
    // gives kept: false.
    await expect(files.read(shot).then(() => true, () => false)).resolves.toBe(kept);
  });

  test('a photo arriving after the page closed is removed from the device', async () => {
    const files = new FakeFiles();
    const camera = new FakeCamera();
    const { state } = page(camera, files);
    const shot = state._shoot();
    state.dispose();
    // The file is saved only after the page has closed, so dispose() had no path to remove and the
    // cleanup has to come from _shoot() itself.
    camera.answer(await files.save(new Blob(['jpeg']), '.jpg'));
    await shot;
    expect(files.files.size).toBe(0);
  });
});
