import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, cspSource } from './csp';

describe('cspSource', () => {
  it.each([
    ['https://{s}.basemaps.cartocdn.com/', 'https://*.basemaps.cartocdn.com'],
    ['https://server.arcgisonline.com/', 'https://server.arcgisonline.com'],
    ['https://contenido.zelvano.app/imagenes/tour-default.png', 'https://contenido.zelvano.app'],
    ['https://Generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com'],
    ['http://127.0.0.1:9000/content/', 'http://127.0.0.1:9000'],
    ['https://tiles-{s}.a.example.org/{z}/{x}/{y}.png', 'https://*.a.example.org'],
    ['./content/', null],
    ['/content/catalog.json', null],
    ['', null],
    ['https://{s}/', null],
    ['https://user:pw@example.org/', null],
    ['https://evil.example; script-src *', null],
    ['javascript:alert(1)', null],
  ])('%j → %j', (address, expected) => {
    expect(cspSource(address)).toBe(expected);
  });
});

describe('buildContentSecurityPolicy', () => {
  const hosts = {
    tiles: ['https://{s}.basemaps.cartocdn.com/', 'https://server.arcgisonline.com/'],
    pictures: ['https://contenido.zelvano.app/', 'https://contenido.zelvano.app/imagenes/tour-default.png'],
    connections: ['https://generativelanguage.googleapis.com', 'https://nominatim.openstreetmap.org', './content/'],
  };

  it('lets pictures and requests reach any https or http host, and scripts only the app itself', () => {
    expect(buildContentSecurityPolicy(hosts, true)).toBe(
      "default-src 'self'; script-src 'self'; " +
        "img-src 'self' data: blob: https: http:; " +
        "connect-src 'self' https: http:; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it('needs no source of its own for a configured plain-http host', () => {
    const local = {
      tiles: [],
      pictures: ['http://127.0.0.1:9000/content/'],
      connections: ['http://127.0.0.1:9000/content/', 'http://127.0.0.1:9000/content/catalog.json'],
    };
    expect(buildContentSecurityPolicy(local, false)).toBe(
      "default-src 'self'; script-src 'self'; img-src 'self' data: blob: https: http:; " +
        "connect-src 'self' https: http:; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it('leaves frame-ancestors out of the page form', () => {
    expect(buildContentSecurityPolicy(hosts, false)).not.toContain('frame-ancestors');
    expect(buildContentSecurityPolicy(hosts, false)).toContain("base-uri 'none'");
  });
});
