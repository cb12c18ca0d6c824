// Test stand-ins for the speech routes' platform: a recording audio player whose events
// the test fires, real timers routed through the platform, no bridge, no synthesiser.
import { vi } from 'vitest';
import { platform } from '../shell/platform';

/** Stand-in for the platform's audio player: records calls, events are fired by the test. */
export class FakeAudio extends EventTarget {
  /** Every address the player was pointed at, the first included. */
  sources: string[] = [];
  #src = '';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  error = null;
  plays = 0;
  refuse: unknown = null;
  constructor(src: string) {
    super();
    this.src = src;
  }
  get src(): string {
    return this.#src;
  }
  set src(value: string) {
    this.#src = value;
    this.sources.push(value);
  }
  load(): void {}
  play(): Promise<void> {
    this.plays += 1;
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

/** Replaces the platform's speech members with stand-ins (fake timers on); returns the players made. */
export function installFakePlatform(): FakeAudio[] {
  const audios: FakeAudio[] = [];
  platform.createAudio = (src) => {
    const audio = new FakeAudio(src);
    audios.push(audio);
    return audio as unknown as HTMLAudioElement;
  };
  platform.mediaSession = () => undefined;
  platform.setTimeout = (fn, ms) => setTimeout(fn, ms) as unknown as number;
  platform.clearTimeout = (h) => clearTimeout(h ?? undefined);
  platform.setInterval = (fn, ms) => setInterval(fn, ms) as unknown as number;
  platform.clearInterval = (h) => clearInterval(h ?? undefined);
  platform.confirm = vi.fn(() => true);
  platform.androidTTS = () => undefined;
  platform.speechSynthesis = () => undefined;
  // No server behind the route: a failed piece's diagnosis finds nothing.
  platform.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  vi.useFakeTimers();
  return audios;
}
