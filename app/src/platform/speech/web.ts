// Text-to-speech over the browser's speechSynthesis. Only a voice of the
// chosen language speaks: a page without one stays silent rather than reading
// Russian with an English voice.
import type { SpeechService } from './types';

/** The part of window.speechSynthesis used here. */
export interface SynthesisLike {
  readonly speaking: boolean;
  readonly pending: boolean;
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

function browserSynthesis(): SynthesisLike | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

function browserUtterance(text: string): SpeechSynthesisUtterance {
  return new SpeechSynthesisUtterance(text);
}

/** The voice for a tag: the same tag first, then the same language ("ru" of "ru-RU"). */
export function voiceFor(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  const want = lang.toLowerCase().replace('_', '-');
  const base = want.split('-')[0];
  const norm = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace('_', '-');
  return voices.find((v) => norm(v) === want) ?? voices.find((v) => norm(v).split('-')[0] === base) ?? null;
}

export class WebSpeech implements SpeechService {
  private lang = 'ru-RU';
  private rate = 1;

  constructor(
    private readonly synthesis: SynthesisLike | null = browserSynthesis(),
    private readonly utterance: UtteranceFactory = browserUtterance,
  ) {}

  async setLanguage(lang: string): Promise<void> {
    this.lang = lang;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    const synthesis = this.synthesis;
    if (!synthesis) return;
    // Voices load late in some browsers; looked up at every prompt.
    const voice = voiceFor(synthesis.getVoices(), this.lang);
    if (!voice) return;
    const u = this.utterance(text);
    u.voice = voice;
    u.lang = voice.lang;
    u.rate = this.rate;
    // Chrome may drop an utterance handed over right after an idle cancel.
    if (synthesis.speaking || synthesis.pending) synthesis.cancel();
    synthesis.speak(u);
  }

  async stop(): Promise<void> {
    this.synthesis?.cancel();
  }
}
