import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkContent, checkFiles, checkListing, defaultLayout, DEFAULT_CONTENT_BASE_URL, rebuildCatalog, type ContentLayout } from './content.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const stop = (id: number, lat: number) => ({
  id,
  name: `Parada ${id}`,
  coords: { lat, lng: -3.7 },
  narrative: 'Un párrafo.\n\nOtro párrafo.',
  image: 'foto.png',
});
const pkg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Tour ${id}`,
  city: 'Madrid',
  description: 'Un paseo.',
  duration: '60 min',
  distance: '2 km',
  version: '1.0',
  stops: [stop(1, 40.41), stop(2, 40.42)],
  ...extra,
});

/** A content folder with the given packages and listing files, and a public/ holding foto.png. */
function layout(packages: Record<string, unknown>, listings: Record<string, unknown>): ContentLayout {
  const root = mkdtempSync(join(tmpdir(), 'zelvano-content-'));
  dirs.push(root);
  for (const d of ['content/tours', 'content/listing', 'public']) mkdirSync(join(root, d), { recursive: true });
  writeFileSync(join(root, 'public/foto.png'), '');
  for (const [id, doc] of Object.entries(packages)) writeFileSync(join(root, `content/tours/${id}.json`), typeof doc === 'string' ? doc : JSON.stringify(doc));
  for (const [id, l] of Object.entries(listings)) writeFileSync(join(root, `content/listing/${id}.json`), JSON.stringify(l));
  return { contentDir: join(root, 'content'), publicDir: join(root, 'public'), base: 'https://cdn.example.org/zelvano/' };
}

describe('the content tool', () => {
  it('rebuilds the catalogue in listing order with sizes, versions, thumbnails and urls, then checks clean', () => {
    const l = layout(
      { b: pkg('b', { version: 2 }), a: pkg('a', { image: './foto.png' }) },
      { a: { order: 2, tier: 'premium', rating: 4.5, reviews_count: 10, price: 3.5 }, b: { order: 1, tier: 'free', avg_tip: 6 } },
    );
    expect(rebuildCatalog(l)).toEqual({ faults: [], count: 2 });
    const catalog = JSON.parse(readFileSync(join(l.contentDir, 'catalog.json'), 'utf8'));
    expect(catalog.tours.map((t: { id: string }) => t.id)).toEqual(['b', 'a']);
    expect(catalog.tours[0]).toEqual({
      id: 'b',
      title: 'Tour b',
      city: 'Madrid',
      description: 'Un paseo.',
      duration: '60 min',
      distance: '2 km',
      tier: 'free',
      avg_tip: 6,
      thumbnail: 'foto.png',
      version: 2,
      size_kb: 1,
      url: 'https://cdn.example.org/zelvano/tours/b.json',
    });
    expect(catalog.tours[1]).toMatchObject({ tier: 'premium', rating: 4.5, reviews_count: 10, price: 3.5, thumbnail: './foto.png', version: '1.0' });
    expect(catalog.tours[1]).not.toHaveProperty('avg_tip');
    expect(checkContent(l).faults).toEqual([]);
  });

  it('refuses to write a catalogue from broken content, naming each fault and its file', () => {
    const l = layout(
      {
        roto: '{ "id": "roto", ',
        otro: pkg('distinto'),
        viejo: pkg('viejo', { version: undefined }),
        sinfoto: pkg('sinfoto', { stops: [{ ...stop(1, 40.41), image: 'no-existe.png' }] }),
        cifras: pkg('cifras', { stops: [{ ...stop(1, 40.41), narrative: 'Desde 1561.' }] }),
      },
      { otro: { order: 1, tier: 'free' }, viejo: { order: 2, tier: 'premium' }, huerfano: { order: 3, tier: 'free' } },
    );
    const { faults } = rebuildCatalog(l);
    const expected = [
      /roto\.json: no es JSON válido/,
      /otro\.json: el "id" del tour \("distinto"\) debe ser el nombre del fichero, "otro"/,
      /viejo\.json: falta "version"/,
      /listing\/viejo\.json: un tour premium necesita "price"/,
      /sinfoto\.json: parada 1: la imagen "no-existe.png" no está en public\//,
      /sinfoto\.json: falta su listado/,
      /cifras\.json: parada 1 \(Parada 1\), narrativa: escribe los números con letras/,
      /listing\/huerfano\.json: no hay paquete/,
    ];
    for (const re of expected)
      expect(
        faults.some((f) => re.test(f)),
        `${re}\n${faults.join('\n')}`,
      ).toBe(true);
    expect(() => readFileSync(join(l.contentDir, 'catalog.json'))).toThrow();
  });

  it('finds a catalogue that no longer matches its packages', () => {
    const l = layout({ a: pkg('a') }, { a: { order: 1, tier: 'free' } });
    rebuildCatalog(l);
    writeFileSync(join(l.contentDir, 'tours/a.json'), JSON.stringify(pkg('a', { version: '1.1' })));
    expect(checkContent(l).faults).toEqual(['content/catalog.json no corresponde a los paquetes: ejecuta npm run content -- catalog']);
  });

  it.each([
    [{ order: 1, tier: 'free' }, []],
    [{ order: '1', tier: 'gratis' }, ['"order"', '"tier"']],
    [{ order: 1, tier: 'free', price: 2 }, ['"price" solo va']],
    [{ order: 1, tier: 'free', rating: 7, reviews_count: 1.5, avg_tip: -1 }, ['"rating"', '"reviews_count"', '"avg_tip"']],
  ])('checks a listing %j', (listing, words) => {
    const faults = checkListing(listing);
    expect(faults).toHaveLength(words.length);
    words.forEach((w, i) => expect(faults[i]).toContain(w));
  });

  it('checks named documents, and the shipped content passes', () => {
    const root = resolve(import.meta.dirname, '..');
    expect(checkFiles([join(root, 'src/tours/builtin/01-mykonos.json')]).faults).toEqual([]);
    expect(checkFiles([join(root, 'no-existe.json')]).faults[0]).toMatch(/no se puede leer/);
    expect(checkContent(defaultLayout({})).faults).toEqual([]);
  });

  it('builds package addresses on the app default content host unless told otherwise', async () => {
    const settings = readFileSync(resolve(import.meta.dirname, '../src/shell/settings.ts'), 'utf8');
    expect(settings).toContain(`setting('CONTENT_BASE_URL', '${DEFAULT_CONTENT_BASE_URL}')`);
    expect(defaultLayout({}).base).toBe(DEFAULT_CONTENT_BASE_URL);
    expect(defaultLayout({ VITE_CONTENT_BASE_URL: 'https://x.example/c' }).base).toBe('https://x.example/c/');
  });
});
