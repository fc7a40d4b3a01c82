import { existsSync, readFileSync } from 'node:fs';
import { SHIPPED_MAP_TILES } from '../src/app/config/settings.ts';

/**
 * The app's content-security policy, made from the deployment's own files: the bundle's scripts only,
 * and connections, images and frames only to the hosts the deployment names (the study's server, the
 * tiles and the shipped ones, the geocoder, the sign-in service, the log upload, the game's sprite images).
 */

/** Every http(s) address in a JSON value, however deep. */
export function addressesIn(value: unknown): string[] {
  if (typeof value === 'string') return /^https?:\/\//i.test(value) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(addressesIn);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(addressesIn);
  return [];
}

const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;

/**
 * The addresses the page itself loads from or connects to, out of the deployment's files. Pages the app
 * only opens outside itself (the tiles' terms, the game's website, invitation and share links) are left
 * out, so the page can neither fetch nor frame them.
 */
export function pageAddresses(files: { connection?: unknown; upload?: unknown; goals?: unknown }): string[] {
  const connection =
    typeof files.connection === 'object' && files.connection !== null && !Array.isArray(files.connection)
      ? { ...(files.connection as Record<string, unknown>), mapTiles: { ...(member(files.connection, 'mapTiles') as object), attributionUrl: undefined } }
      : files.connection;
  return [...addressesIn(connection), ...addressesIn(member(files.upload, 'url')), ...addressesIn(member(files.goals, 'spriteBase'))];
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

/** JSON files of the deployment whose addresses the app reaches; a missing optional file names none. */
const DEPLOYMENT_FILES = { connection: 'json/connectionConfig.json', upload: 'json/uploadConfig.json', goals: 'json/goalsConfig.json' };

/** The policy for the deployment files under a public directory, with each address passed through `move`. */
export function deploymentPolicy(publicDir: string, move: (address: string) => string = (a) => a): string {
  const read = (f: string): unknown => (existsSync(`${publicDir}/${f}`) ? JSON.parse(readFileSync(`${publicDir}/${f}`, 'utf8')) : undefined);
  const files = Object.fromEntries(Object.entries(DEPLOYMENT_FILES).map(([k, f]) => [k, read(f)]));
  // The shipped tiles stand in for a tile address the connection file names but the app cannot use.
  return contentSecurityPolicy([...pageAddresses(files), SHIPPED_MAP_TILES.tileLayer].map(move));
}
