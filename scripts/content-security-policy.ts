/**
 * The app's content-security policy, made from the deployment's own files: the bundle's scripts only,
 * and connections, images and frames only to the hosts the deployment names (the study's server, the
 * tiles, the geocoder, the log upload, the sites in the app's settings).
 */

/** Every http(s) address in a JSON value, however deep. */
export function addressesIn(value: unknown): string[] {
  if (typeof value === 'string') return /^https?:\/\//i.test(value) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(addressesIn);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(addressesIn);
  return [];
}

/**
 * The origin of an address as a policy source; a tile template's "{s}." server letter becomes a
 * wildcard subdomain. Anything that is no plain http(s) address gives nothing.
 */
export function sourceOf(address: string): string | undefined {
  const lettered = /^(https?:\/\/)\{s\}\./i.exec(address);
  try {
    const url = new URL(address.replace(/\{[a-z]+\}/gi, 'a'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.username || url.password) return undefined;
    const host = lettered ? `*.${url.host.slice(2)}` : url.host;
    return `${url.protocol}//${host}`;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(addresses: string[]): string {
  const hosts = [...new Set(addresses.map(sourceOf).filter((s): s is string => !!s))].sort();
  const own = (...sources: string[]): string => ["'self'", ...sources, ...hosts].join(' ');
  return [
    // gap: and the tripnest: scheme carry the phone's bridge.
    "default-src 'self' gap: tripnest:",
    "script-src 'self'",
    // Ionic sets styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own('data:', 'blob:', 'capacitor:')}`,
    `connect-src ${own()}`,
    `frame-src ${own()}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
