/*
 * Runs WebAudioPlayer against sound files served under /assets/ of the test page's origin, so
 * fetching, decoding and starting are the browser's own.
 */
import { expect, test } from 'vitest';
import { WebAudioPlayer } from './web';

const base = new URL('/assets/', location.origin).href;

test('the packaged sounds load and play', async () => {
  const player = new WebAudioPlayer(base);
  await player.configure();
  for (const file of ['new_order', 'message', 'status', 'complete', 'cancel', 'arrive']) {
    expect(await player.play(`sounds/${file}.wav`)).toBe(true);
    expect(player.playing).toBe(`sounds/${file}.wav`);
  }
});

test('two plays close together leave one sound playing, the later one', async () => {
  const player = new WebAudioPlayer(base);
  const first = player.play('sounds/new_order.wav');
  // The first play takes generation 1, this stop moves it to 2 and the second play to 3, so the
  // first load finds 3 where it expects 1 and answers false without starting a source.
  player.stop();
  const second = player.play('sounds/message.wav');
  expect(await first).toBe(false);
  expect(await second).toBe(true);
  expect(player.playing).toBe('sounds/message.wav');
});

test('a missing asset rejects and leaves the player silent and usable', async () => {
  const player = new WebAudioPlayer(base);
  await expect(player.play('sounds/nothing_here.wav')).rejects.toThrow(/nothing_here/);
  expect(player.playing).toBeNull();
  expect(await player.play('sounds/status.wav')).toBe(true);
});
