import type { AudioPlayer } from '../types';
import { asError } from '../errors';

/**
 * Web Audio over the packaged files: each file is fetched and decoded once,
 * then played from memory. Inside the Android shell the WebView plays them the
 * same way (the system's audio attributes are not reachable from a page; the
 * WebView's defaults are those of media).
 */
export class WebAudioPlayer implements AudioPlayer {
  private context: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private source: AudioBufferSourceNode | null = null;
  private current: string | null = null;
  /** Bumped by every stop and play; a load that finds it moved gives up. */
  private generation = 0;

  /** `assetsBase`: where "assets/" lies, the page's own folder by default. */
  constructor(private readonly assetsBase: string = new URL('assets/', document.baseURI).href) {}

  /** The asset playing now, null when silent. */
  get playing(): string | null {
    return this.current;
  }

  async configure(): Promise<void> {
    this.audioContext();
  }

  stop(): void {
    this.generation++;
    this.stopSource();
  }

  private stopSource(): void {
    const source = this.source;
    this.source = null;
    this.current = null;
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // already ended
    }
    source.disconnect();
  }

  async play(asset: string): Promise<boolean> {
    const generation = ++this.generation;
    const context = this.audioContext();
    // A page may only start audio after a user gesture; until then this stays suspended.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const buffer = await this.load(context, asset);
    if (generation !== this.generation) return false;
    this.stopSource();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = null;
      this.current = null;
      source.disconnect();
    };
    source.start();
    this.source = source;
    this.current = asset;
    return true;
  }

  private audioContext(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    return this.context;
  }

  private load(context: AudioContext, asset: string): Promise<AudioBuffer> {
    let buffer = this.buffers.get(asset);
    if (!buffer) {
      buffer = this.fetchAndDecode(context, asset);
      this.buffers.set(asset, buffer);
      // A failed load is tried again next time (the file may have been missing only then).
      buffer.catch(() => this.buffers.delete(asset));
    }
    return buffer;
  }

  private async fetchAndDecode(context: AudioContext, asset: string): Promise<AudioBuffer> {
    const url = new URL(asset, this.assetsBase).href;
    let response: Response;
    try {
      response = await fetch(url);
    } catch (e) {
      throw asError(e, `Звук ${asset} не загрузился`);
    }
    if (!response.ok) throw new Error(`Звук ${asset} не найден (HTTP ${response.status})`);
    try {
      return await context.decodeAudioData(await response.arrayBuffer());
    } catch (e) {
      throw asError(e, `Звук ${asset} не читается`);
    }
  }
}
