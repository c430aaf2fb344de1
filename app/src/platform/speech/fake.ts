import type { SpeechService } from './types';

/** Speech for tests: records what was set and said; `failing` makes every call reject. */
export class FakeSpeech implements SpeechService {
  lang: string | undefined;
  rate: number | undefined;
  readonly spoken: string[] = [];
  stops = 0;
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('Синтез речи недоступен');
  }

  async setLanguage(lang: string): Promise<void> {
    this.check();
    this.lang = lang;
  }

  async setRate(rate: number): Promise<void> {
    this.check();
    this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    this.check();
    this.spoken.push(text);
  }

  async stop(): Promise<void> {
    this.check();
    this.stops++;
  }
}
