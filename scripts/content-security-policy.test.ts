import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dashboardSettings, SHIPPED_MAP_TILES } from '../src/app/config/settings';
import { addressesIn, contentSecurityPolicy, deploymentPolicy, pageAddresses, sourceOf } from './content-security-policy';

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

  describe('leaves out the pages the app only opens outside itself', () => {
    const hostsOf = (policy: string): Record<string, string[]> => {
      const d = directives(policy);
      return Object.fromEntries(['connect-src', 'img-src', 'frame-src'].map((n) => [n, d[n]!.filter((s) => /^https?:/.test(s))]));
    };

    it('for a deployment that names them all', () => {
      const policy = contentSecurityPolicy(
        pageAddresses({
          connection: {
            connectUrl: 'https://study.example.org',
            mapTiles: { tileLayer: 'https://tiles.example.org/{z}/{x}/{y}.png', attributionUrl: 'https://terms.example.org/copyright' },
          },
          upload: { url: 'https://upload.example.org/log', note: 'https://docs.example.org' },
          goals: { gameWebsite: 'https://game.example.org', invitationBase: 'https://invite.example.org', spriteBase: 'https://sprites.example.org/img' },
        }),
      );
      const page = ['https://sprites.example.org', 'https://study.example.org', 'https://tiles.example.org', 'https://upload.example.org'];
      expect(hostsOf(policy)).toEqual({ 'connect-src': page, 'img-src': page, 'frame-src': page });
    });

    it('for the shipped files: neither the game website nor the share and invitation host', () => {
      const shipped = deploymentPolicy(fileURLToPath(new URL('../public', import.meta.url)));
      const goals = JSON.parse(readFileSync(new URL('../public/json/goalsConfig.json', import.meta.url), 'utf8')) as Record<string, string>;
      const outside = [goals.gameWebsite!, goals.invitationBase!, dashboardSettings.shareUrl].map((a) => sourceOf(a));
      expect(outside.every(Boolean)).toBe(true);
      for (const hosts of Object.values(hostsOf(shipped))) {
        expect(hosts).toEqual(['http://127.0.0.1:8765', sourceOf(SHIPPED_MAP_TILES.tileLayer)]);
        for (const host of outside) expect(hosts).not.toContain(host);
      }
    });
  });
});
