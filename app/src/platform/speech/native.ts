// Text-to-speech through @capacitor-community/text-to-speech. The plugin keeps
// no settings between calls, so the language and rate are held here and sent
// with every prompt.
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { wrapped } from '../errors';
import type { SpeechService } from './types';

export class NativeSpeech implements SpeechService {
  private lang = 'ru-RU';
  private rate = 1;

  async setLanguage(lang: string): Promise<void> {
    const { supported } = await wrapped('Синтез речи недоступен', () => TextToSpeech.isLanguageSupported({ lang }));
    if (!supported) throw new Error(`Синтез речи не знает языка ${lang}`);
    this.lang = lang;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  speak(text: string): Promise<void> {
    // The plugin's promise settles when the utterance ends; callers only hand it over.
    void TextToSpeech.speak({ text, lang: this.lang, rate: this.rate, queueStrategy: QueueStrategy.Flush }).catch(() => undefined);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return wrapped('Не удалось остановить речь', () => TextToSpeech.stop());
  }
}
