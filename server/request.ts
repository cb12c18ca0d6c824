// Request guards shared by every route: the Host check against DNS rebinding, the
// headers every answer carries, and a strict query-string reader that refuses what
// URL helpers would quietly repair (bad percent-escapes, invalid UTF-8, lone surrogates).
import type { OutgoingHttpHeaders } from 'node:http';

/** Headers on every answer, errors included. */
export const SECURITY_HEADERS: Readonly<OutgoingHttpHeaders> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
});

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** How many Host headers a request carries (rawHeaders alternates names and values). */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === 'host') count++;
  return count;
}

/** The form a host name takes in a Host header: lower case, IPv6 literals in brackets. */
export function hostHeaderName(host: string): string {
  const h = host.trim().toLowerCase();
  return h.includes(':') && !h.startsWith('[') ? `[${h}]` : h;
}

/** The Host header names this server answers to: the loopback names plus the configured ones. */
export function allowedHostNames(configured: readonly string[]): Set<string> {
  return new Set([...LOOPBACK_NAMES, ...configured.filter((h) => h.trim() !== '').map(hostHeaderName)]);
}

/**
 * Whether a Host header names this server: one of `allowed`, with or without a port.
 * A page on another name that resolves to this machine (DNS rebinding) fails here.
 */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!header) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(header);
  if (!match?.[1]) return false;
  return allowed.has(match[1].toLowerCase());
}

export class BadQueryError extends Error {}

/**
 * Decodes one query component: '+' is a space, every '%XX' must be a valid escape and
 * the bytes valid UTF-8 (no lone surrogates, no overlong forms). Throws `BadQueryError`.
 */
export function decodeQueryComponent(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw new BadQueryError('malformed percent-encoding');
  }
}

/** Every key of a raw query string with its values, in order. Throws `BadQueryError`. */
export function parseQuery(query: string): Map<string, string[]> {
  // Only printable ASCII belongs in a query string; anything else was never encoded.
  if (/[^\x21-\x7e]/.test(query)) throw new BadQueryError('unencoded characters');
  const params = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    const list = params.get(key);
    if (list) list.push(value);
    else params.set(key, [value]);
  }
  return params;
}
