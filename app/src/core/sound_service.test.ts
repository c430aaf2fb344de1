/*
 * Runs the sound service against a fake player and a fake vibrator that log what reaches them. The
 * cases cover one sound replacing another, calls overlapping during the first set-up, failures
 * that must stay silent, and the table of files. Each test builds its own service, since set-up
 * happens once per instance.
 */
import { describe, expect, test } from 'vitest';
import { FakeAudioPlayer, FakeHaptics } from '../platform';
import { AppSound, SoundService, appSoundFiles } from './sound_service';

function service() {
  const audio = new FakeAudioPlayer();
  const haptics = new FakeHaptics();
  return { audio, haptics, sounds: new SoundService({ audio, haptics }) };
}

describe('SoundService.play', () => {
  test('a new sound cuts the one playing off, and each started sound vibrates once', async () => {
    const { audio, haptics, sounds } = service();
    await sounds.play(AppSound.newOrder);
    await sounds.play(AppSound.message);
    // The first play logs no stop because nothing was playing yet, and the second logs no
    // configure because set-up is already done.
    expect(audio.log).toEqual([
      'configure',
      'play sounds/new_order.wav',
      'stop sounds/new_order.wav',
      'play sounds/message.wav',
    ]);
    expect(audio.playing).toBe('sounds/message.wav');
    expect(haptics.impacts).toEqual(['medium', 'medium']);
  });

  test('two plays close together: the later one is heard, and only it vibrates', async () => {
    const { audio, haptics, sounds } = service();
    audio.hold = true;
    const first = sounds.play(AppSound.status);
    // The first call still waits on configure() here, so this one raises the counter to 2 and goes
    // straight to the player. The first then finds that 1 is not 2 and returns before playing or
    // vibrating.
    const second = sounds.play(AppSound.cancel);
    audio.release();
    await Promise.all([first, second]);
    expect(audio.playing).toBe('sounds/cancel.wav');
    expect(audio.log.filter((l) => l.startsWith('play'))).toEqual(['play sounds/cancel.wav']);
    expect(haptics.impacts).toEqual(['medium']);
  });

  test('a play overtaken while the first set-up waits gives way to the later one', async () => {
    const { audio, sounds } = service();
    let configured!: () => void;
    audio.configureDelay = new Promise((resolve) => (configured = resolve));
    const first = sounds.play(AppSound.newOrder);
    const second = sounds.play(AppSound.arrive);
    configured();
    await Promise.all([first, second]);
    expect(audio.log.filter((l) => l === 'configure')).toHaveLength(1);
    expect(audio.playing).toBe('sounds/arrive.wav');
  });

  // Vibration comes only after the player reports a start, so a missing file never gets that far.
  test.each([
    ['a missing asset', (f: ReturnType<typeof service>) => f.audio.missing.add('sounds/complete.wav')],
    ['a broken vibrator', (f: ReturnType<typeof service>) => (f.haptics.failing = true)],
  ])('%s is silent: play resolves and nothing vibrates', async (_name, breakIt) => {
    const fixture = service();
    breakIt(fixture);
    await expect(fixture.sounds.play(AppSound.complete)).resolves.toBeUndefined();
    expect(fixture.haptics.impacts).toEqual([]);
  });

  test('every sound has its own file', () => {
    const files = Object.values(AppSound).map((s) => appSoundFiles[s]);
    expect(new Set(files).size).toBe(6);
    expect(appSoundFiles.newOrder).toBe('new_order.wav');
  });
});
