import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addressesIn, contentSecurityPolicy, sourceOf } from './content-security-policy';

const directives = (policy: string): Record<string, string[]> =>
  Object.fromEntries(policy.split('; ').map((d) => { const [name, ...sources] = d.split(' '); return [name!, sources]; }));

describe('the content-security policy', () => {
  it.each([
    ['https://study.example.org/api/v1', 'https://study.example.org'],
    ['http://127.0.0.1:8765/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8765'],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://*.tiles.example.org'],
    ['https://user:secret@example.org/', undefined],
    ['javascript:alert(1)', undefined],
    ['https://', undefined],
  ])('takes %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it("names exactly the shipped deployment's hosts and closes everything else", () => {
    const config: unknown = JSON.parse(readFileSync(new URL('../public/json/connectionConfig.json', import.meta.url), 'utf8'));
    const d = directives(contentSecurityPolicy(addressesIn(config)));
    for (const name of ['connect-src', 'img-src', 'frame-src']) {
      expect(d[name]).toContain('http://127.0.0.1:8765');
      expect(d[name]!.filter((s) => /^https?:/.test(s))).toEqual(['http://127.0.0.1:8765']);
    }
    expect(d).toMatchObject({ 'script-src': ["'self'"], 'object-src': ["'none'"], 'base-uri': ["'self'"], 'form-action': ["'self'"] });
  });

  it('follows a deployment on its own servers, with no loopback', () => {
    const config = {
      connectUrl: 'https://study.example.org',
      mapTiles: { tileLayer: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', attributionUrl: 'https://tiles.example.org/terms' },
      reverseGeocoding: { baseUrl: 'https://geo.example.org' },
      android: { auth: { discoveryURI: 'https://login.example.org/.well-known/openid-configuration' } },
    };
    const policy = contentSecurityPolicy([...addressesIn(config), 'https://study.example.org/upload']);
    expect(directives(policy)['connect-src']).toEqual([
      "'self'", 'https://*.tiles.example.org', 'https://geo.example.org', 'https://login.example.org', 'https://study.example.org', 'https://tiles.example.org',
    ]);
    expect(policy).not.toMatch(/127\.0\.0\.1|localhost|https: /);
  });
});
