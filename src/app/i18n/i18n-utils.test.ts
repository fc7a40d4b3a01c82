/*
 * Runs I18nUtils over an AppFiles whose fetch function answers from an in-memory table, so no real
 * file is needed. `setup` hands back the list of requested paths and the log lines next to the
 * object under test, and the cases compare both in full, so an extra read or log line fails them.
 */
import { describe, expect, it } from 'vitest';
import { AppFiles } from '../files';
import type { Language } from './i18n';
import { I18nUtils } from './i18n-utils';

function setup(language: Language, served: Record<string, string>) {
  const reads: string[] = [];
  const files = new AppFiles('', async (input) => {
    const path = String(input);
    reads.push(path);
    // An unlisted path gets a 404 response, not a thrown error, so the rejection that triggers the
    // fallback is raised by AppFiles, with path and status in its message.
    return path in served ? new Response(served[path]) : new Response('', { status: 404, statusText: 'Not Found' });
  });
  const lines: string[] = [];
  const utils = new I18nUtils({ language }, files, { log: (m) => void lines.push(m) });
  return { utils, reads, lines };
}

describe('geti18nFileName', () => {
  it('yields the variant that can be read and logs its first characters', async () => {
    const { utils, reads, lines } = setup('fr', { 'i18n/trip_confirm_options-fr.json': '{"MODE": [{"text": "Marche"}]}' });
    await expect(utils.geti18nFileName('json/', 'trip_confirm_options', '.json')).resolves.toBe('i18n/trip_confirm_options-fr.json');
    expect(reads).toEqual(['i18n/trip_confirm_options-fr.json']);
    // Exactly ten characters of the JSON text follow, escapes included.
    expect(lines).toEqual(['Successfully found the i18n/trip_confirm_options-fr.json, result is "{\\"MODE\\"']);
  });

  it('falls back to the default path and logs why when the variant is missing', async () => {
    const { utils, lines } = setup('fr', {});
    await expect(utils.geti18nFileName('json/', 'trip_confirm_options', '.json')).resolves.toBe('json/trip_confirm_options.json');
    expect(lines).toEqual([
      'i18n/trip_confirm_options-fr.json file not found, loading english version, error is ' +
        '{"name":"Error","message":"i18n/trip_confirm_options-fr.json: 404 Not Found"}',
    ]);
  });

  it('yields the default path for English without reading or logging', async () => {
    // The English variant is served on purpose: the default path must win even where an "-en" file
    // could be read.
    const { utils, reads, lines } = setup('en', { 'i18n/intro/summary-en.html': '<p>x</p>' });
    await expect(utils.geti18nFileName('templates/', 'intro/summary', '.html')).resolves.toBe('templates/intro/summary.html');
    expect(reads).toEqual([]);
    expect(lines).toEqual([]);
  });
});
