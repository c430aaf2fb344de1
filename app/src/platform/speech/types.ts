// Spoken prompts: the device's text-to-speech engine.

export interface SpeechService {
  /** BCP 47 tag ("ru-RU") of every later prompt; rejects when the engine has no such language. */
  setLanguage(lang: string): Promise<void>;
  /** The engine's speech-rate setting for later prompts (1 is the engine's normal pace). */
  setRate(rate: number): Promise<void>;
  /**
   * Hands a text to the engine, cutting off what it is saying; resolves once
   * the text is handed over, not when it has been spoken.
   */
  speak(text: string): Promise<void>;
  /** Stops any speech in progress. */
  stop(): Promise<void>;
}
