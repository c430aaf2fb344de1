import type { AudioPlayer } from '../types';

/**
 * A player for tests. `missing` lists assets that reject; with `hold` set,
 * loads wait until `release()` (to put plays close together). Every step is
 * written to `log`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly log: string[] = [];
  readonly missing = new Set<string>();
  playing: string | null = null;
  hold = false;
  configureDelay: Promise<void> = Promise.resolve();
  private generation = 0;
  private readonly waiting: Array<() => void> = [];

  async configure(): Promise<void> {
    this.log.push('configure');
    await this.configureDelay;
  }

  stop(): void {
    this.generation++;
    if (this.playing) this.log.push(`stop ${this.playing}`);
    this.playing = null;
  }

  async play(asset: string): Promise<boolean> {
    const generation = ++this.generation;
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.missing.has(asset)) throw new Error(`no ${asset}`);
    if (generation !== this.generation) return false;
    this.playing = asset;
    this.log.push(`play ${asset}`);
    return true;
  }

  /** The sound ends by itself. */
  end(): void {
    this.playing = null;
  }

  /** Lets held loads finish, oldest first. */
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
