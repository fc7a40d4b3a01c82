// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { I18n, type Table } from '../i18n/i18n';
import { createTripMap, markerTitles } from './map';

const tiles = {
  tileLayer: 'http://tiles.test/{z}/{x}/{y}.png',
  tileLayerOptions: {
    attribution: '&copy; <a href="https://tiles.test/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors',
    opacity: 0.9,
    detectRetina: true,
    reuseTiles: true,
  },
};

function mapWithCredits(openLink?: (url: string) => void) {
  const el = document.createElement('div');
  document.body.append(el);
  const map = createTripMap(el, tiles, {}, openLink);
  // Leaflet adds a layer's attribution once the map has a view, so the links are queried after
  // this call; before it the tile credit would be absent.
  map.setView([47.37, 8.54], 12);
  const links = [...el.querySelectorAll<HTMLAnchorElement>('.leaflet-control-attribution a')];
  return { el, map, links };
}

function tap(link: Element): MouseEvent {
  // The listener sits on the credit container, so the click must bubble up to it, and without
  // `cancelable` a `preventDefault` call would leave `defaultPrevented` false.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  link.dispatchEvent(event);
  return event;
}

describe('the map credit line', () => {
  it('opens every link outside the app and never in its own window', () => {
    const opened: string[] = [];
    const { links, map } = mapWithCredits((url) => void opened.push(url));

    expect(links.map((a) => a.textContent?.trim())).toEqual(['Leaflet', 'OpenStreetMap']);
    for (const a of links) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
    const events = links.map(tap);

    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true]);
    expect(opened).toEqual(['https://leafletjs.com/', 'https://tiles.test/copyright']);
    map.remove();
  });

  // Each row fails one half of the handler's condition: the first has an http(s) address but no
  // opener, the second an opener but another scheme. The tap is cancelled in both, because
  // `preventDefault` runs before that condition.
  it.each<[string, ((url: string) => void) | undefined, string]>([
    ['without an opener nothing opens', undefined, 'https://leafletjs.com'],
    ['a link that is not http(s) is not followed', vi.fn(), 'javascript:alert(1)'],
  ])('%s', (_name, openLink, href) => {
    const { links, map } = mapWithCredits(openLink);
    links[0].setAttribute('href', href);
    expect(tap(links[0]).defaultPrevented).toBe(true);
    if (openLink) expect(openLink).not.toHaveBeenCalled();
    map.remove();
  });
});

describe('the marker titles', () => {
  it('are the translated texts of the shipped table', async () => {
    // The loader reads the English table from disk, by a path relative to this test, so changing
    // one of the three marker texts there makes the expectation fail.
    const i18n = new I18n(async () => JSON.parse(readFileSync(fileURLToPath(import.meta.resolve('../../../public/i18n/en.json')), 'utf8')) as Table);
    await i18n.use('en');
    expect(markerTitles((key) => i18n.t(key))).toEqual({ start: 'Start', end: 'End', location: 'Location' });
  });
});
