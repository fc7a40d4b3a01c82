/*
 * Runs uploads against a fake UI and recorded reads, posts and errors, so each case can follow a
 * database from the configuration through the reason pop-up to the request. A case builds its
 * world, queues the user's answers, and then creates the helper and starts the upload. What was
 * shown, sent and reported is compared afterwards, including that progress pop-ups are closed. The
 * URL rule and the time limit of the raw post are checked on their own, the latter with fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileReadError, type FileService } from '../../platform/files';
import { FakeUI } from '../../test/fake-ui';
import { appFiles, englishI18n } from './test-fixture';
import { answerBound } from '../../platform/timed-fetch';
import { fetchRawPost, isUploadURL, UploadHelper } from './uploadhelper';

type Files = Pick<FileService, 'paths' | 'ownDatabaseFolder' | 'readBytes'>;

/**
 * Returns `make` instead of a finished helper: creating one is asynchronous because the English
 * texts load first, and a test can queue replies on `ui` before that.
 */
function setup(opts: { config?: Record<string, unknown>; size?: number; files?: Files; post?: (url: string) => Promise<unknown> } = {}) {
  const ui = new FakeUI();
  const sent: Array<{ url: string; body: Uint8Array }> = [];
  const errors: Array<[string, unknown]> = [];
  const reads: string[] = [];
  // A given `files` replaces the default as a whole, so `reads` stays empty in the cases that
  // bring their own.
  const files: Files = opts.files ?? {
    paths: async () => ({ storageRoot: 'file:///data/app/', dataDirectory: 'file:///x/' }),
    readBytes: async (folder, name) => {
      reads.push(`${folder}/${name}`);
      return new Uint8Array(opts.size ?? 10);
    },
  };
  const make = async () =>
    new UploadHelper({
      appFiles: appFiles(opts.config ?? { 'json/uploadConfig.json': { url: 'https://up.example.org/log' } }),
      files,
      ui,
      i18n: await englishI18n(),
      log: () => undefined,
      logger: { displayError: (title, e) => void errors.push([title, e]) },
      platform: () => 'android',
      // The request is recorded before `opts.post` decides its outcome, so a post that fails still
      // counts as sent. Without `opts.post` the answer is undefined, which is a success.
      post: async (url, body) => {
        sent.push({ url, body });
        return opts.post?.(url);
      },
      timeZone: () => 'America/Los_Angeles',
    });
  return { ui, sent, errors, reads, make };
}

describe('UploadHelper.uploadFile', () => {
  it('keeps the pop-up open on an empty reason, then sends the raw bytes with reason and zone', async () => {
    const t = setup();
    // The first answer has an empty value, for which the Upload button returns false and the
    // pop-up stays; the second one ends it.
    t.ui.reply({ tap: 'Upload', value: '' }, { tap: 'Upload', value: 'app froze & quit' });
    await (await t.make()).uploadFile('loggerDB');
    // One read, although the pop-up was answered twice: the file is read once per upload, not once
    // per tap.
    expect(t.reads).toEqual(['file:///data/app/databases/loggerDB']);
    const popup = t.ui.of('popup')[0]!;
    expect([popup.title, popup.message]).toEqual(['Uploading database loggerDB', 'to servers ["https://up.example.org/log"]']);
    // The reason is encoded as a query value. Left as it is, the `&` in 'froze & quit' would end
    // the reason and begin another parameter.
    expect(t.sent).toEqual([{ url: 'https://up.example.org/log?reason=app%20froze%20%26%20quit&tz=America%2FLos_Angeles', body: new Uint8Array(10) }]);
    // The progress pop-up is closed before the success is shown.
    expect(t.ui.shown.slice(1).map((s) => [s.kind, s.title, s.closed])).toEqual([
      ['progress', 'Uploading database loggerDB', true],
      ['alert', 'Upload successful', undefined],
    ]);
  });

  it('sends nothing and shows nothing more on Cancel', async () => {
    const t = setup();
    // Cancel comes after a refused empty reason, so the pop-up must still offer both buttons the
    // second time.
    t.ui.reply({ tap: 'Upload', value: '' }, { tap: 'Cancel' });
    await (await t.make()).uploadFile('loggerDB');
    expect(t.sent).toEqual([]);
    expect(t.ui.shown.map((s) => s.kind)).toEqual(['popup']);
  });

  // Megabytes are millions of bytes with at most three decimals: 1,234,567,891 bytes are
  // 1234.567891, shown as 1,234.568, and 10 bytes are 0.00001, shown as 0.
  it.each([
    [1_500_000, '1.5'],
    [1_234_567_891, '1,234.568'],
    [10, '0'],
  ])('announces %i bytes as %s MB', async (size, mb) => {
    const t = setup({ size });
    t.ui.reply({ tap: 'Upload', value: 'x' });
    await (await t.make()).uploadFile('loggerDB');
    expect([...t.ui.of('progress'), ...t.ui.of('alert')].map((a) => a.message)).toEqual([
      `Sending ${mb} MB to ["https://up.example.org/log"]`,
      `Sent ${mb} MB to ["https://up.example.org/log"]`,
    ]);
  });

  it('uses the sample endpoint when only the sample is there', async () => {
    // The configuration lists the sample alone, so reading the regular path throws and the helper
    // has to fall back.
    const t = setup({ config: { 'json/uploadConfig.json.sample': { url: 'https://sample.example.org/up' } } });
    t.ui.reply({ tap: 'Upload', value: 'x' });
    await (await t.make()).uploadFile('loggerDB');
    expect(t.sent.map((s) => s.url.split('?')[0])).toEqual(['https://sample.example.org/up']);
  });

  // The columns are the case, its setup, the expected error title, whether the user was asked for
  // a reason, and how many posts went out. A plain HTTP address counts 0 posts because it is
  // refused before the post.
  it.each([
    ['no configuration', { config: {} }, 'Error while reading log', false, 0],
    ['a failing read', { files: { paths: async () => ({ storageRoot: '/', dataDirectory: '/' }), readBytes: () => Promise.reject(new FileReadError('bad sector')) } }, 'Error while reading log', true, 0],
    ['a server error', { post: () => Promise.reject(new Error('500')) }, 'Error while uploading log', true, 1],
    ['an endpoint without HTTPS', { config: { 'json/uploadConfig.json': { url: 'http://up.example.org/log' } } }, 'Error while uploading log', true, 0],
  ])('shows %s as an error titled as such', async (_, opts, title, asked, sentCount) => {
    const t = setup(opts as Parameters<typeof setup>[0]);
    t.ui.reply({ tap: 'Upload', value: 'x' });
    await (await t.make()).uploadFile('loggerDB');
    expect(t.errors.map(([title]) => title)).toEqual([title]);
    // Without a configuration the upload stops before the pop-up. A failing read is reported after
    // it, since the read runs while the user types.
    expect(t.ui.of('popup').length > 0).toBe(asked);
    expect(t.ui.of('alert').some((a) => a.title === 'Upload successful')).toBe(false);
    expect(t.sent.length).toBe(sentCount);
    // A progress pop-up has no button, so a failed upload must close its own.
    expect(t.ui.of('progress').every((p) => p.closed)).toBe(true);
  });
});

describe('UploadHelper.readDBFile', () => {
  it('fails a read error with the error record and a failure to open with its own error', async () => {
    const opening = new Error('no such folder');
    const helper = (e: unknown) =>
      setup({ files: { paths: async () => ({ storageRoot: '/', dataDirectory: '/' }), readBytes: () => Promise.reject(e) } }).make();
    // `toEqual` fits here because a new record is built around the message; the next expectation
    // uses `toBe`, as any other error must come through as the very same object.
    await expect((await helper(new FileReadError('bad sector'))).readDBFile('/db', 'loggerDB')).rejects.toEqual({ error: { message: 'bad sector' } });
    await expect((await helper(opening)).readDBFile('/db', 'loggerDB')).rejects.toBe(opening);
  });
});

describe('isUploadURL', () => {
  it.each([
    ['https://up.example.org/log', true],
    ['http://127.0.0.1:8765/upload/log', true],
    ['http://localhost:8765/upload/log', true],
    ['http://up.example.org/log', false],
    ['http://127.0.0.1.example.org/log', false],
    ['ftp://up.example.org/log', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => expect(isUploadURL(url)).toBe(ok));
});

describe('fetchRawPost', () => {
  it('gives up on an upload that gets no answer once its time, which grows with its size, is past', async () => {
    // Fakes just the two timer functions the limit needs and leaves the other clocks of the
    // runtime alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      // Never answers, so the time limit is what ends the post; the signal is kept to see whether
      // the request itself gets aborted.
      const post = fetchRawPost((_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => undefined);
      });
      const bytes = new Uint8Array(1_000_000);
      let error: unknown;
      // The handler is attached at once, because the rejection happens while the timers are being
      // advanced and would otherwise be reported as unhandled.
      const done = post('https://up.example.org/log', bytes).catch((e: unknown) => (error = e));
      // Stops one millisecond short of the limit, where there must be no error yet. For 1,000,000
      // bytes the limit is 91 s, as the message below shows.
      await vi.advanceTimersByTimeAsync(answerBound(bytes.length) - 1);
      expect(error).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect((error as Error).message).toBe("The study's server did not answer within 91 s");
      expect(signal?.aborted).toBe(true);
    } finally {
      // Runs after a failed expectation too; otherwise later tests would wait on timers that do
      // not advance.
      vi.useRealTimers();
    }
  });
});
