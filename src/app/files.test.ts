import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppFiles } from './files';
import { I18nUtils } from './i18n/i18n-utils';

// The project's own index page, as a host that falls back to it would answer.
const INDEX = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * An HTML fragment that is not the index page: accepted under an .html path, yet rejected under a
 * .json path.
 */
const PAGE = '<div class="intro-summary">\n  <h1>tripnest</h1>\n</div>\n';
const JSON_TEXT = '{"connectUrl": "https://study.example"}';

/**
 * `status` falls back to 200, and leaving out `type` means the reply carries no Content-Type at
 * all.
 */
type Reply = { body: string; status?: number; type?: string };

/** A host that answers every path with the same reply. */
const host = (reply: Reply) =>
  new AppFiles('./', async () => {
    const headers = reply.type === undefined ? undefined : { 'Content-Type': reply.type };
    // A `Response` built from a string gives itself a text/plain type when no header is passed,
    // which is why the header has to be deleted afterwards.
    const response = new Response(reply.body, { status: reply.status ?? 200, headers });
    // Without a type of its own, as a file:// or a bare web view answers.
    if (reply.type === undefined) response.headers.delete('Content-Type');
    // Built afresh on each call, because a response body can be read only once.
    return response;
  });

describe('AppFiles.readText', () => {
  it.each<[string, string, Reply]>([
    ['a JSON file', 'json/connectionConfig.json', { body: JSON_TEXT, type: 'application/json' }],
    ['a page as HTML', 'templates/intro/summary.html', { body: PAGE, type: 'text/html; charset=utf-8' }],
    ['a page without a type', 'i18n/intro/summary-fr.html', { body: PAGE }],
    ['a JSON file without a type', 'i18n/en.json', { body: JSON_TEXT }],
  ])('reads %s', async (_, path, reply) => {
    // The text must match the body exactly, so the reader may neither trim nor parse it.
    await expect(host(reply).readText(path)).resolves.toBe(reply.body);
  });

  // The index page arrives with status 200, so the status alone cannot reveal it; the cases with
  // and without a type show that the body must be recognised too.
  it.each<[string, string, Reply, RegExp]>([
    ['a 404', 'i18n/fr.json', { body: 'Not Found', status: 404 }, /404/],
    ['the index page for a page variant (a web view falling back)', 'i18n/intro/summary-fr.html', { body: INDEX, type: 'text/html' }, /index page/],
    ['the index page for a page variant, without a type', 'i18n/intro/consent-it.html', { body: INDEX }, /index page/],
    ['the index page for a JSON file', 'i18n/fr.json', { body: INDEX, type: 'text/html' }, /answered with a page/],
    ['the index page for a JSON file, without a type', 'json/startupConfig.json', { body: INDEX }, /answered with a page/],
    ['an HTML reply for a JSON file', 'json/trip_confirm_options.json', { body: PAGE, type: 'text/html' }, /answered with a page/],
  ])('fails on %s', async (_, path, reply, error) => {
    // Matching the message keeps the causes apart: a 404 must not pass as an index-page rejection.
    await expect(host(reply).readText(path)).rejects.toThrow(error);
  });

  it('gives the English page when a French variant is "found" as the index page', async () => {
    const files = new AppFiles('', async (input) =>
      String(input).startsWith('i18n/') ? new Response(INDEX, { headers: { 'Content-Type': 'text/html' } }) : new Response(PAGE),
    );
    const utils = new I18nUtils({ language: 'fr' }, files, { log: () => undefined });
    // The French variant's read is rejected, so the result is the name of the English template
    // rather than a path under i18n/.
    await expect(utils.geti18nFileName('templates/', 'intro/summary', '.html')).resolves.toBe('templates/intro/summary.html');
  });
});
