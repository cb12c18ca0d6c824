import { describe, expect, it } from 'vitest';
import { builtinScript, forContentHost, readBuiltinTours, retargetBuiltinScript } from './build-tours.mjs';

describe('the built-in tours for a content host', () => {
  const tours = [
    {
      id: 'a',
      image: 'https://contenido.zelvano.app/imagenes/x.png',
      stops: [{ image: 'https://contenido.zelvano.app/imagenes/x.png' }, { image: './y.png' }],
    },
    { id: 'b', stops: [{ image: 'https://otro.example/contenido.zelvano.app/z.png' }, null] },
  ];

  it('moves every picture on the default host to the build’s host, keeping its path, and nothing else', () => {
    const moved = forContentHost(tours, 'https://tours.example.org/zelvano');
    expect(moved).toEqual([
      {
        id: 'a',
        image: 'https://tours.example.org/zelvano/imagenes/x.png',
        stops: [{ image: 'https://tours.example.org/zelvano/imagenes/x.png' }, { image: './y.png' }],
      },
      tours[1],
    ]);
    expect(tours[0]?.image).toBe('https://contenido.zelvano.app/imagenes/x.png');
  });

  it.each(['', 'https://contenido.zelvano.app/', 'https://contenido.zelvano.app'])('leaves the script as it is for the host %j', (base) => {
    const text = builtinScript(tours);
    expect(retargetBuiltinScript(text, base)).toBe(text);
  });

  it('rewrites the shipped script whole, still a script that defines the list', () => {
    const text = builtinScript(readBuiltinTours());
    const moved = retargetBuiltinScript(text, 'https://tours.example.org/');
    const w: { DEFAULT_TOURS?: { stops: { image: string }[] }[] } = {};
    new Function('window', moved)(w);
    expect(w.DEFAULT_TOURS).toHaveLength(5);
    expect(moved).not.toContain('contenido.zelvano.app');
    expect(w.DEFAULT_TOURS?.[1]?.stops[0]?.image).toBe('https://tours.example.org/imagenes/tour-syros.png');
  });
});
