import { describe, expect, it } from 'vitest';
import { buildWav, createWavStreamReader, parseEngineWav } from './wav.ts';

const MONO_16 = { audioFormat: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 };

/** Engine output that is no 16-bit PCM WAV: both readers refuse it. */
const NOT_PCM16: [string, Buffer][] = [
  ['text', Buffer.from('eSpeak NG text-to-speech: 1.51')],
  [
    'float samples',
    (() => {
      const b = buildWav(MONO_16, Buffer.alloc(4));
      b.writeUInt16LE(3, 20);
      return b;
    })(),
  ],
];

/** A WAV as espeak-ng writes it to a pipe: placeholder sizes, optionally an extra chunk before the data. */
function engineStyleWav(data: Buffer, { riffSize = 0x7ffff024, dataSize = 0x7ffff000, extraChunk = false } = {}): Buffer {
  const proper = buildWav(MONO_16, data);
  const head = Buffer.from(proper.subarray(0, 36));
  head.writeUInt32LE(riffSize, 4);
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1'); // odd length + pad byte
  const dataHeader = Buffer.from('data\0\0\0\0', 'latin1');
  dataHeader.writeUInt32LE(dataSize, 4);
  return Buffer.concat([head, extraChunk ? list : Buffer.alloc(0), dataHeader, data]);
}

describe('parseEngineWav', () => {
  it.each([
    ['placeholder sizes', {}],
    ['zero sizes', { riffSize: 0, dataSize: 0 }],
    ['0xFFFFFFFF sizes', { riffSize: 0xffffffff, dataSize: 0xffffffff }],
    ['a padded chunk before the data', { extraChunk: true }],
  ])('finds the samples behind %s', (_name, shape) => {
    const samples = Buffer.alloc(1000, 7);
    const { format, data } = parseEngineWav(engineStyleWav(samples, shape));
    expect(format).toMatchObject(MONO_16);
    expect(data.equals(samples)).toBe(true);
  });

  it('drops a trailing half frame and keeps a true data size shorter than the buffer', () => {
    expect(parseEngineWav(engineStyleWav(Buffer.alloc(1001))).data.length).toBe(1000);
    const exact = Buffer.concat([buildWav(MONO_16, Buffer.alloc(10)), Buffer.from('junk')]);
    expect(parseEngineWav(exact).data.length).toBe(10);
  });

  it.each([...NOT_PCM16, ['no data chunk', buildWav(MONO_16, Buffer.alloc(0)).subarray(0, 36)] as const])('refuses %s', (_name, buf) => {
    expect(() => parseEngineWav(buf)).toThrow();
  });
});

describe('createWavStreamReader', () => {
  it('hands out the same whole frames however the engine output is cut', () => {
    const samples = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const wav = engineStyleWav(samples, { extraChunk: true });
    for (const size of [1, 3, 7, 45, 4096]) {
      const reader = createWavStreamReader();
      const out: Buffer[] = [];
      for (let i = 0; i < wav.length; i += size) {
        const part = reader.push(wav.subarray(i, i + size));
        expect(part.length % 2).toBe(0);
        out.push(Buffer.from(part));
      }
      expect(reader.format).toEqual(MONO_16);
      expect(Buffer.concat(out).equals(samples), `chunks of ${size}`).toBe(true);
    }
  });

  it('drops a trailing half frame and stops at a true data size', () => {
    const odd = createWavStreamReader();
    expect(odd.push(engineStyleWav(Buffer.alloc(1001))).length).toBe(1000);
    const exact = createWavStreamReader();
    expect(exact.push(Buffer.concat([buildWav(MONO_16, Buffer.alloc(10)), Buffer.from('junk')])).length).toBe(10);
  });

  it.each(NOT_PCM16)('refuses %s', (_name, buf) => {
    expect(() => createWavStreamReader().push(buf)).toThrow();
  });
});
