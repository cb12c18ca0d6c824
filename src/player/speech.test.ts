// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, type AndroidTtsBridge } from '../shell/platform';
import { _playText, _stopAllAudio, chooseVoice, replaceLoneSurrogates, ttsUrl } from './speech';
import { type FakeAudio, installFakePlatform } from './speechTestKit';

let audios: FakeAudio[] = [];
const lastAudio = (): FakeAudio => audios.at(-1) as FakeAudio;

beforeEach(() => {
  audios = installFakePlatform();
});

afterEach(() => {
  _stopAllAudio();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the /tts address', () => {
  it.each([
    ['a b', '?q=a%20b'],
    ["-_.!~*'()", "?q=-_.!~*'()"],
    ['&=?#+/%', '?q=%26%3D%3F%23%2B%2F%25'],
    ['ñandú', '?q=%C3%B1and%C3%BA'],
    ['😀', '?q=%F0%9F%98%80'],
    ['a\uD800b', '?q=a%EF%BF%BDb'],
    ['\uDC00\uD83D', '?q=%EF%BF%BD%EF%BF%BD'],
  ])('encodes %j as %s', (text, query) => {
    expect(ttsUrl(text)).toBe(`/tts${query}`);
  });

  it.each([
    ['sin cambios 😀', 'sin cambios 😀'],
    ['alta \uD83D sola', 'alta \uFFFD sola'],
    ['baja \uDE00 sola', 'baja \uFFFD sola'],
    ['al final \uD83D', 'al final \uFFFD'],
    ['\uDE00\uD83D\uDE00', '\uFFFD😀'],
  ])('cleans %j without toWellFormed', (text, clean) => {
    expect(replaceLoneSurrogates(text)).toBe(clean);
    expect(() => encodeURIComponent(replaceLoneSurrogates(text))).not.toThrow();
  });
});

describe('voice choice', () => {
  const v = (lang: string): SpeechSynthesisVoice => ({ lang, name: lang }) as SpeechSynthesisVoice;
  it.each([
    [['en-US', 'es-MX', 'es-ES'], 'es-ES'],
    [['en-US', 'es-MX', 'es-US'], 'es-MX'],
    [['en-US', 'fr-FR'], 'en-US'],
    [[], null],
  ])('among %j speaks with %s', (langs, chosen) => {
    expect(chooseVoice(langs.map(v))?.lang ?? null).toBe(chosen);
  });
});

describe('the /tts route', () => {
  it('plays through one player at the current speed and handles each event once', () => {
    const onEnd = vi.fn();
    const onError = vi.fn();
    _playText('Hola', onEnd, onError, 1.5);
    const audio = lastAudio();
    expect(audio.src).toBe('/tts?q=Hola');
    // Loading resets playbackRate to the default one, so both must carry the speed.
    expect([audio.playbackRate, audio.defaultPlaybackRate]).toEqual([1.5, 1.5]);
    audio.fire('canplaythrough');
    audio.fire('canplaythrough');
    expect(audio.plays).toBe(1);
    audio.fire('ended');
    audio.fire('ended');
    expect(onEnd).toHaveBeenCalledTimes(1);
    audio.fire('error');
    audio.fire('error');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a stopped player says nothing more, not even the error of its cleared source', () => {
    const onEnd = vi.fn();
    const onError = vi.fn();
    _playText('Uno', onEnd, onError);
    const first = lastAudio();
    first.fire('canplaythrough');
    _stopAllAudio();
    expect([first.paused, first.src]).toEqual([true, '']);
    first.fire('error');
    first.fire('ended');
    _playText('Dos');
    first.fire('error');
    expect(onEnd).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('a refused start is logged and reported', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onError = vi.fn();
    _playText('Hola', undefined, onError);
    lastAudio().refuse = new Error('NotAllowedError');
    lastAudio().fire('canplaythrough');
    await vi.runAllTimersAsync();
    expect(onError).toHaveBeenCalledWith(lastAudio().refuse);
    expect(errors).toHaveBeenCalledWith('Play error:', lastAudio().refuse);
  });
});

describe('_stopAllAudio', () => {
  it('silences the bridge and the synthesiser whatever the mode, ignoring their failures', () => {
    const bridge: AndroidTtsBridge = {
      isReady: () => true,
      speak: vi.fn(),
      stop: vi.fn(() => {
        throw new Error('roto');
      }),
    };
    const synth = {
      cancel: vi.fn(() => {
        throw new Error('roto');
      }),
    } as unknown as SpeechSynthesis;
    platform.androidTTS = () => bridge;
    platform.speechSynthesis = () => synth;
    expect(() => _stopAllAudio()).not.toThrow();
    expect(bridge.stop).toHaveBeenCalled();
    expect(synth.cancel).toHaveBeenCalled();
  });
});
