// Proof that a narration really played, for the engines whose tests drive them over
// WebDriver: a probe put into the page records every audio element's play, error,
// playing, time updates and end; the test then fetches the same /tts address itself and
// works the narration's real length out of the WAV bytes, so "ended" counts only when it
// came after at least most of that length of real time.
import assert from 'node:assert/strict';
import { parseEngineWav, wavDurationSeconds } from '../../server/wav.ts';

/** What the probe saw of one audio element (times are the page's performance.now, in ms). */
export interface PlaybackRecord {
  src: string;
  errors: string[];
  playingAt: number | null;
  endedAt: number | null;
  maxCurrentTime: number;
}

/**
 * Put into the page before the first play: wraps play() so that each element played is
 * watched. Self-contained (it is sent to the page as its source text).
 */
export function installPlaybackProbe(): void {
  const w = window as unknown as { __playback?: PlaybackRecord[] };
  if (w.__playback) return;
  const records: PlaybackRecord[] = [];
  w.__playback = records;
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);

      let rec: PlaybackRecord | null = null;
      const current = (): PlaybackRecord => {
        if (!rec || (rec.endedAt !== null && this.currentSrc !== rec.src)) {
          rec = { src: this.currentSrc || this.src, errors: [], playingAt: null, endedAt: null, maxCurrentTime: 0 };
          records.push(rec);
        }
        return rec;
      };
      this.addEventListener('error', () => {
        const e = this.error;
        current().errors.push(`${e?.code ?? '?'} ${e?.message ?? ''}`.trim());
      });
      this.addEventListener('playing', () => {
        const r = current();
        r.playingAt ??= performance.now();
      });
      this.addEventListener('timeupdate', () => {
        const r = current();
        if (Number.isFinite(this.currentTime)) r.maxCurrentTime = Math.max(r.maxCurrentTime, this.currentTime);
      });
      this.addEventListener('ended', () => {
        current().endedAt = performance.now();
      });
    }
    return play.call(this);
  };
}

/**
 * The probe as a script for the page. The TypeScript loader names inner functions through
 * a helper of its own that the page lacks, so the script brings a stand-in for it.
 */
export const PLAYBACK_PROBE_SCRIPT = `var __name = globalThis.__name || ((f) => f); (${installPlaybackProbe.toString()})();`;

/** Seconds of speech in the WAV that `url` answers. */
export async function narrationSeconds(url: string): Promise<number> {
  const res = await fetch(url);
  assert.equal(res.status, 200, `${url} answered ${res.status}`);
  const { format, data } = parseEngineWav(Buffer.from(await res.arrayBuffer()));
  return wavDurationSeconds(format, data.length);
}

/** Shortest share of the narration's real length that must pass between playing and ended. */
export const REAL_TIME_SHARE = 0.8;

/**
 * Asserts that `rec` played its narration in real time: no error, the position moved on,
 * and at least 80 % of `seconds` passed from playing to ended.
 */
export function assertPlayedInRealTime(rec: PlaybackRecord, seconds: number): void {
  assert.deepEqual(rec.errors, [], `the audio element reported an error: ${rec.errors.join('; ')}`);
  assert.ok(rec.playingAt !== null, 'the audio never started playing');
  assert.ok(rec.endedAt !== null, 'the audio never ended');
  assert.ok(rec.maxCurrentTime > 0, 'currentTime never advanced');
  const played = (rec.endedAt - rec.playingAt) / 1000;
  assert.ok(
    played >= REAL_TIME_SHARE * seconds,
    `ended ${played.toFixed(2)} s after playing for a narration of ${seconds.toFixed(2)} s: it did not play in real time`,
  );
}

/**
 * A two-stop tour whose first narrative speaks for several seconds: long enough that a
 * media clock that runs on without a sound device (and ends in about two seconds) cannot
 * pass for real playback, short enough to keep a flow quick.
 */
export function shortTour(id: string, title: string) {
  return {
    id,
    title,
    city: 'Madrid',
    tone: 'historico',
    description: 'Dos paradas junto a la Puerta del Sol.',
    duration: '10 min',
    distance: '200 m',
    stops: [1, 2].map((n) => ({
      id: n,
      name: `Parada ${n}`,
      coords: { lat: 40.4168 + n * 0.001, lng: -3.7038 },
      narrative:
        n === 1
          ? 'Hola, esta es la primera parada del paseo. Mirad la plaza con calma, fijaos en las fachadas y en los balcones, y escuchad el murmullo de la calle antes de seguir.'
          : 'Hola, esta es la parada dos.',
      navigationHint: 'Sigue recto.',
      image: './tour-rome.png',
      avatarState: 'narrating',
    })),
  };
}
