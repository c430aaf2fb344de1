/*
 * Checks how WebSpeech picks a voice and drives the engine, using a fake synthesizer that records
 * prompts and counts cancels. The utterance factory is passed in as well, so no browser speech
 * classes are needed.
 */
import { expect, test } from 'vitest';
import { WebSpeech, voiceFor, type SynthesisLike } from './web';

function voice(lang: string, name = lang): SpeechSynthesisVoice {
  return { lang, name, default: false, localService: true, voiceURI: name } as SpeechSynthesisVoice;
}

class RecordingSynthesis implements SynthesisLike {
  said: { text: string; lang: string; rate: number; voice: string }[] = [];
  cancels = 0;
  speaking = false;
  pending = false;
  constructor(public voices: SpeechSynthesisVoice[]) {}
  /**
   * Returns the live array, so a voice pushed later shows up on the next call.
   */
  getVoices() {
    return this.voices;
  }
  speak(u: SpeechSynthesisUtterance) {
    // Stays true until cancel, as the fake never finishes a prompt; the next speak therefore meets
    // a busy engine.
    this.speaking = true;
    this.said.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? '' });
  }
  cancel() {
    this.speaking = false;
    this.cancels++;
  }
}

const utterance = (text: string) => ({ text, lang: '', rate: 1, voice: null }) as unknown as SpeechSynthesisUtterance;

// In order: an exact match beats list position, an underscore counts as a hyphen, another region
// of the same language will do, and a foreign or empty list gives null.
test.each([
  [['en-US', 'ru-RU'], 'ru-RU', 'ru-RU'],
  [['en-US', 'ru_RU'], 'ru-RU', 'ru_RU'],
  [['ru-UA', 'en-GB'], 'ru-RU', 'ru-UA'],
  [['en-US', 'de-DE'], 'ru-RU', null],
  [[], 'ru-RU', null],
])('among %j the voice for %s is %s', (langs, want, found) => {
  expect(voiceFor(langs.map((l) => voice(l)), want)?.lang ?? null).toBe(found);
});

test('a Russian voice speaks at the set rate, cutting off the prompt before', async () => {
  const synth = new RecordingSynthesis([voice('en-US', 'Anna EN'), voice('ru-RU', 'Милена')]);
  const speech = new WebSpeech(synth, utterance);
  await speech.setLanguage('ru-RU');
  await speech.setRate(0.5);
  await speech.speak('Осталось 2 километров');
  // The engine was idle, so the first prompt cancels nothing; the second finds it speaking and
  // brings the count to 1.
  expect(synth.cancels).toBe(0);
  await speech.speak('Пересчёт маршрута');
  expect(synth.said).toEqual([
    { text: 'Осталось 2 километров', lang: 'ru-RU', rate: 0.5, voice: 'Милена' },
    { text: 'Пересчёт маршрута', lang: 'ru-RU', rate: 0.5, voice: 'Милена' },
  ]);
  expect(synth.cancels).toBe(1);
  await speech.stop();
  // Stopping cancels the second prompt, taking the count from 1 to 2.
  expect(synth.cancels).toBe(2);
});

test('without a Russian voice nothing is said; without speechSynthesis nothing fails', async () => {
  const synth = new RecordingSynthesis([voice('en-US')]);
  const speech = new WebSpeech(synth, utterance);
  await speech.setLanguage('ru-RU');
  await speech.speak('Пересчёт маршрута');
  expect(synth.said).toEqual([]);
  // A voice that arrives later is used from then on.
  synth.voices.push(voice('ru-RU'));
  // The language is not set again: the earlier setLanguage still holds, and the voice is looked up
  // anew for this prompt.
  await speech.speak('Пересчёт маршрута');
  expect(synth.said.map((s) => s.text)).toEqual(['Пересчёт маршрута']);

  // There is no assertion here; a rejection from either call would fail the test.
  const none = new WebSpeech(null, utterance);
  await none.speak('Вы прибыли на место');
  await none.stop();
});
