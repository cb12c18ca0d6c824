// The Content-Security-Policy of every page, built from the build settings: the one place
// that knows which outside hosts the app may load pictures from and talk to. The build
// writes it into each page as a <meta> (for the native shell, which gets no headers) and
// hands the header form to the local server. Pure: no DOM, no I/O.

/** The file in the build's output holding the header form, for the local server (a hidden name: never served). */
export const CSP_HEADER_FILE = '.content-security-policy';

/** The outside addresses the policy lets in, as the build settings give them. */
export interface CspHosts {
  /** Tile services: sources of map pictures. `{s}` and other placeholders become wildcards. */
  tiles: readonly string[];
  /** Sources of tour pictures besides the app itself (the content host, the default picture). */
  pictures: readonly string[];
  /** Services the app fetches from: the model, the geocoder, the content host and its catalogue. */
  connections: readonly string[];
}

/**
 * The CSP source expression for an address: scheme, host and port, with a template's
 * placeholder in the host ("https://{s}.tile.example.org/") widened to a wildcard label
 * ("https://*.tile.example.org"). Null for a relative address (the app's own origin) or one
 * that names no host.
 */
export function cspSource(address: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const scheme = (m[1] ?? '').toLowerCase();
  const authority = (m[2] ?? '').toLowerCase();
  // Credentials never belong in a policy, and cannot be expressed in one.
  if (authority.includes('@')) return null;
  const portAt = authority.lastIndexOf(':');
  const hasPort = portAt > authority.lastIndexOf(']') && portAt !== -1;
  const host = hasPort ? authority.slice(0, portAt) : authority;
  const port = hasPort ? authority.slice(portAt) : '';
  const labels = host.split('.');
  // A wildcard may only stand for the leftmost labels: everything up to the last templated one.
  let lastTemplated = -1;
  labels.forEach((label, i) => {
    if (/[{}]/.test(label)) lastTemplated = i;
  });
  const rest = labels.slice(lastTemplated + 1);
  if (rest.length === 0 || rest.some((label) => !/^[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(label))) return null;
  const name = lastTemplated === -1 ? rest.join('.') : `*.${rest.join('.')}`;
  if (!/^\d*$/.test(port.slice(1))) return null;
  return `${scheme}://${name}${port}`;
}

/** The sources of the addresses that the `https:` and `http:` schemes do not already cover. */
function sources(addresses: readonly string[]): string[] {
  const list: string[] = [];
  for (const address of addresses) {
    const source = cspSource(address);
    if (source && !/^https?:\/\//.test(source) && !list.includes(source)) list.push(source);
  }
  return list;
}

/**
 * The policy text. A tour's pictures and a catalogue's packages may live on any web host,
 * over https or plain http, so pictures and requests may go to any such address; scripts
 * come only from the app itself. `header` adds what only an HTTP header
 * can carry (`frame-ancestors`, which a <meta> policy ignores and browsers warn about).
 */
export function buildContentSecurityPolicy(hosts: CspHosts, header: boolean): string {
  const directives: string[][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:', 'https:', 'http:', ...sources([...hosts.tiles, ...hosts.pictures])],
    ['connect-src', "'self'", 'https:', 'http:', ...sources(hosts.connections)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  if (header) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}
