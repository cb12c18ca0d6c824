// `npm run content -- check [FILE…]` and `npm run content -- catalog [--base URL]`: the
// publishing tool of the content host's files in content/.
//   content/tours/{id}.json    one tour package, a whole tour document with its version
//   content/listing/{id}.json  the store-only data of that package (order, tier, rating…)
//   content/catalog.json       rebuilt from the two above; never edited by hand
// `check` with no file checks every package and listing file and that the catalogue is
// up to date; with files, it checks those tour documents only. Exit status 1 on any fault.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTourDocument } from '../src/tours/check.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** The app's own default content host (src/config/settings.ts), used when no base is given. */
export const DEFAULT_CONTENT_BASE_URL = 'https://contenido.zelvano.app/';

export interface ContentLayout {
  contentDir: string;
  /** Where the shipped pictures live; thumbnails must name one of them. */
  publicDir: string;
  /** The content host's base address; package urls are built from it. */
  base: string;
}

export function defaultLayout(env: NodeJS.ProcessEnv = process.env): ContentLayout {
  const base = env.VITE_CONTENT_BASE_URL || DEFAULT_CONTENT_BASE_URL;
  return { contentDir: join(ROOT, 'content'), publicDir: join(ROOT, 'public'), base: withSlash(base) };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface Listing {
  order: number;
  tier: 'free' | 'premium';
  rating?: number;
  reviews_count?: number;
  avg_tip?: number;
  price?: number;
}

interface Package {
  id: string;
  file: string;
  bytes: number;
  doc: Record<string, unknown>;
  listing: Listing;
}

/** Reads a JSON file; the fault text when it cannot. */
function readJson(file: string): { value?: unknown; fault?: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return { fault: `no se puede leer: ${(err as Error).message}` };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (err) {
    return { fault: `no es JSON válido: ${(err as Error).message}` };
  }
}

const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Every fault of a listing file. */
export function checkListing(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['el listado no es un objeto JSON'];
  const l = value as Record<string, unknown>;
  const faults: string[] = [];
  if (!isNum(l.order)) faults.push('"order" debe ser un número (la posición en "Recomendados")');
  if (l.tier !== 'free' && l.tier !== 'premium') faults.push('"tier" debe ser "free" o "premium"');
  if ('rating' in l && (!isNum(l.rating) || l.rating < 0 || l.rating > 5)) faults.push('"rating" debe ser un número de 0 a 5 (omítelo si no hay valoraciones)');
  if ('reviews_count' in l && (!Number.isInteger(l.reviews_count) || (l.reviews_count as number) < 0))
    faults.push('"reviews_count" debe ser un entero no negativo');
  if ('avg_tip' in l && (!isNum(l.avg_tip) || l.avg_tip < 0)) faults.push('"avg_tip" debe ser un número no negativo');
  if (l.tier === 'premium' && (!isNum(l.price) || l.price < 0)) faults.push('un tour premium necesita "price" (número no negativo)');
  if (l.tier !== 'premium' && 'price' in l) faults.push('"price" solo va en los tours premium');
  return faults;
}

/** The picture reference of a package's cover: its own image, else its first stop's. */
function thumbnailOf(doc: Record<string, unknown>): string {
  const stops = Array.isArray(doc.stops) ? (doc.stops as Record<string, unknown>[]) : [];
  const ref = doc.image ?? stops[0]?.image;
  return typeof ref === 'string' ? ref : '';
}

/** The shipped file a bare picture reference names, or null for an outside address. */
function shippedFileName(ref: string): string | null {
  if (/^(https?:\/\/|data:)/i.test(ref)) return null;
  return ref.startsWith('./') ? ref.slice(2) : ref;
}

const jsonFiles = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];

/** Reads every package with its listing; faults are collected as "file: message". */
function readPackages(layout: ContentLayout, faults: string[]): Package[] {
  const toursDir = join(layout.contentDir, 'tours');
  const listingDir = join(layout.contentDir, 'listing');
  const show = (file: string) => relative(process.cwd(), file) || file;
  const packages: Package[] = [];
  const ids = new Set<string>();
  for (const name of jsonFiles(toursDir)) {
    const file = join(toursDir, name);
    const read = readJson(file);
    if (read.fault) {
      faults.push(`${show(file)}: ${read.fault}`);
      continue;
    }
    const docFaults = checkTourDocument(read.value);
    const doc = read.value as Record<string, unknown>;
    const id = basename(name, '.json');
    ids.add(id);
    if (docFaults.length === 0) {
      if (doc.id !== id) docFaults.push(`el "id" del tour (${JSON.stringify(doc.id)}) debe ser el nombre del fichero, "${id}"`);
      if (!('version' in doc)) docFaults.push('falta "version": sin ella el catálogo no puede anunciar actualizaciones');
      const picture = shippedFileName(thumbnailOf(doc));
      if (!thumbnailOf(doc)) docFaults.push('sin imagen: pon "image" en el tour o en su primera parada');
      else if (picture !== null && !existsSync(join(layout.publicDir, picture))) {
        docFaults.push(`la imagen "${picture}" no está en public/`);
      }
    }
    faults.push(...docFaults.map((f) => `${show(file)}: ${f}`));
    const listingFile = join(listingDir, name);
    if (!existsSync(listingFile)) {
      faults.push(`${show(file)}: falta su listado ${show(listingFile)}`);
      continue;
    }
    const listing = readJson(listingFile);
    const listingFaults = listing.fault ? [listing.fault] : checkListing(listing.value);
    faults.push(...listingFaults.map((f) => `${show(listingFile)}: ${f}`));
    if (docFaults.length === 0 && listingFaults.length === 0) {
      packages.push({ id, file, bytes: statSync(file).size, doc, listing: listing.value as Listing });
    }
  }
  for (const name of jsonFiles(listingDir)) {
    if (!ids.has(basename(name, '.json'))) faults.push(`${show(join(listingDir, name))}: no hay paquete content/tours/${name}`);
  }
  return packages;
}

/** The catalogue built from the packages, in their listing order (ties by id). */
function catalogOf(packages: Package[], base: string): { tours: Record<string, unknown>[] } {
  const sorted = [...packages].sort((a, b) => a.listing.order - b.listing.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    tours: sorted.map(({ id, doc, bytes, listing }) => {
      const entry: Record<string, unknown> = { id, title: doc.title, city: doc.city };
      if (typeof doc.description === 'string') entry.description = doc.description;
      entry.duration = doc.duration ?? '';
      entry.distance = doc.distance ?? '';
      entry.tier = listing.tier;
      if (listing.rating !== undefined) entry.rating = listing.rating;
      if (listing.reviews_count !== undefined) entry.reviews_count = listing.reviews_count;
      if (listing.avg_tip !== undefined) entry.avg_tip = listing.avg_tip;
      if (listing.tier === 'premium') entry.price = listing.price;
      entry.thumbnail = thumbnailOf(doc);
      entry.version = doc.version;
      entry.size_kb = Math.max(1, Math.ceil(bytes / 1024));
      entry.url = `${base}tours/${id}.json`;
      return entry;
    }),
  };
}

const catalogText = (catalog: unknown): string => `${JSON.stringify(catalog, null, 2)}\n`;

/** Rebuilds catalog.json; returns the faults that stopped it (nothing is written then). */
export function rebuildCatalog(layout: ContentLayout): { faults: string[]; count: number } {
  const faults: string[] = [];
  const packages = readPackages(layout, faults);
  if (faults.length > 0) return { faults, count: 0 };
  writeFileSync(join(layout.contentDir, 'catalog.json'), catalogText(catalogOf(packages, layout.base)));
  return { faults, count: packages.length };
}

/** Checks every package and listing of content/ and that catalog.json matches them. */
export function checkContent(layout: ContentLayout): { faults: string[]; count: number } {
  const faults: string[] = [];
  const packages = readPackages(layout, faults);
  const catalogFile = join(layout.contentDir, 'catalog.json');
  if (faults.length === 0) {
    const current = existsSync(catalogFile) ? readFileSync(catalogFile, 'utf8') : '';
    const wanted = catalogText(catalogOf(packages, layout.base));
    if (current !== wanted) faults.push('content/catalog.json no corresponde a los paquetes: ejecuta npm run content -- catalog');
  }
  return { faults, count: packages.length };
}

/** Checks the named tour documents. */
export function checkFiles(files: string[]): { faults: string[]; count: number } {
  const faults: string[] = [];
  for (const file of files) {
    const read = readJson(file);
    const list = read.fault ? [read.fault] : checkTourDocument(read.value);
    faults.push(...list.map((f) => `${file}: ${f}`));
  }
  return { faults, count: files.length };
}

function main(argv: string[]): number {
  const [command, ...rest] = argv;
  const layout = defaultLayout();
  const baseAt = rest.indexOf('--base');
  if (baseAt >= 0) {
    const value = rest[baseAt + 1];
    if (!value) {
      console.error('Falta la dirección tras --base');
      return 2;
    }
    layout.base = withSlash(value);
    rest.splice(baseAt, 2);
  }
  if (command === 'check') {
    const { faults, count } = rest.length > 0 ? checkFiles(rest) : checkContent(layout);
    for (const f of faults) console.error(f);
    console.log(`${count} ${count === 1 ? 'tour revisado' : 'tours revisados'}, ${faults.length} ${faults.length === 1 ? 'fallo' : 'fallos'}`);
    return faults.length > 0 ? 1 : 0;
  }
  if (command === 'catalog') {
    const { faults, count } = rebuildCatalog(layout);
    for (const f of faults) console.error(f);
    if (faults.length > 0) {
      console.error('catalog.json no se ha escrito: corrige los fallos.');
      return 1;
    }
    console.log(`content/catalog.json: ${count} ${count === 1 ? 'tour' : 'tours'} (${layout.base})`);
    return 0;
  }
  console.error('Uso: npm run content -- check [FICHERO…] | npm run content -- catalog [--base URL]');
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
