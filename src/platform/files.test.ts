/*
 * Tests both file services against in-memory backends: the browser one over a fake IndexedDB,
 * filled through the logger where a test needs content, and the phone one over `pluginFake`, which
 * plays the exec bridge. The browser cases cover database dumps, temporary files and the accepted
 * path spellings. The phone cases cover chunked reading, the kind of error raised, and truncating
 * before writing.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { UnifiedLogger } from '../native/unifiedlogger';
import { browserNative } from '../native/browser/test-fixture';
import { BROWSER_DB_FOLDER, BrowserFiles, FileOpenError, FileReadError, PhoneFiles, type FileExec } from './files';

describe('BrowserFiles', () => {
  it('builds a database file as a JSON dump of the IndexedDB content', async () => {
    const { bridge, indexedDB } = await browserNative();
    // Logging through the bridge puts the record into the `logs` store that the dump reads below.
    await new UnifiedLogger(bridge, { log: () => undefined }).log('INFO', 'hello');
    const files = new BrowserFiles(indexedDB);
    const percents: number[] = [];
    const bytes = await files.readBytes(BROWSER_DB_FOLDER, 'loggerDB', (p) => percents.push(p));
    const dump = JSON.parse(new TextDecoder().decode(bytes));
    // `toMatchObject` tolerates further fields in the record, but the array length must match:
    // exactly one entry.
    expect(dump).toMatchObject({ database: 'loggerDB', version: 1, stores: { logs: [{ level: 'INFO', message: 'hello' }] } });
    expect(percents.at(-1)).toBe(100);
  });

  it('refuses a database that does not exist, without creating it', async () => {
    const indexedDB = new IDBFactory();
    const files = new BrowserFiles(indexedDB);
    await expect(files.readBytes(BROWSER_DB_FOLDER, 'loggerDB')).rejects.toBeInstanceOf(FileOpenError);
    // Opening a missing IndexedDB database normally creates it; `dump` aborts the upgrade
    // transaction, so the factory still lists none.
    expect(await indexedDB.databases()).toEqual([]);
    // The folder is checked before the database is opened, so this is a plain `Error` naming the
    // folder.
    await expect(files.readBytes('unknown', 'loggerDB')).rejects.toThrow('no folder unknown');
  });

  it('replaces the whole of a temporary file and reads it back; a missing one fails to open', async () => {
    const files = new BrowserFiles(new IDBFactory());
    await files.writeTemp('d.timeline', '[1, 2, 3, 4]', 'application/json');
    // The second text has 2 characters after the first one's 12, so any leftover content would
    // show.
    const url = await files.writeTemp('d.timeline', '[]', 'application/json');
    expect(await files.readText(url)).toBe('[]');
    const f = await files.file(url);
    expect([f.name, await f.blob.text(), f.blob.type]).toEqual(['d.timeline', '[]', 'application/json']);
    await expect(files.readText('temporary:///other')).rejects.toBeInstanceOf(FileOpenError);
  });

  it("answers the Android paths the exports name, since the browser presents itself as Android", async () => {
    const { bridge, indexedDB } = await browserNative();
    await new UnifiedLogger(bridge, { log: () => undefined }).log('INFO', 'hello');
    const files = new BrowserFiles(indexedDB);
    // Trailing slashes are stripped before the suffix is added: the root `indexeddb:` gives
    // `indexeddb:/databases`.
    const readFolder = (await files.paths()).storageRoot.replace(/\/+$/, '') + '/databases';
    for (const folder of [readFolder, 'app://databases', 'app://databases/']) {
      const dump = JSON.parse(new TextDecoder().decode(await files.readBytes(folder, 'loggerDB')));
      expect(dump.database).toBe('loggerDB');
    }
    // The path is split at its last slash into folder and name, and `.json` is added because the
    // content is a JSON dump; the temporary file below keeps its own name.
    expect((await files.file('app://databases/loggerDB')).name).toBe('loggerDB.json');
    await files.writeTemp('day.json', '[1]', 'application/json');
    const temp = await files.file('app://cache/day.json');
    expect([temp.name, await temp.blob.text()]).toEqual(['day.json', '[1]']);
    await expect(files.file('app://cache/missing.json')).rejects.toBeInstanceOf(FileOpenError);
    await expect(files.readBytes('app://elsewhere', 'loggerDB')).rejects.toThrow('no folder app://elsewhere');
  });
});

/** A file plug-in over one in-memory file; `calls` records every action. */
function pluginFake(content: Uint8Array, failRead = false) {
  const calls: Array<[string, unknown[]]> = [];
  const exec: FileExec = (ok, fail, service, action, args) => {
    calls.push([action, args]);
    if (service !== 'File') return fail('wrong service');
    if (action === 'resolveLocalFileSystemURI') return ok({ nativeURL: String(args[0]).replace(/\/?$/, '/') });
    if (action === 'getFile') return ok({ nativeURL: `${args[0]}${args[1]}` });
    if (action === 'getFileMetadata') return ok({ size: content.length });
    if (action === 'readAsArrayBuffer') {
      if (failRead) return fail('disk error');
      // `slice` copies the range into a buffer of its own; the buffer of a `subarray` would be the
      // whole content. The end is exclusive, as `readBytes` passes it.
      return ok(content.slice(args[1] as number, args[2] as number).buffer);
    }
    if (action === 'requestAllPaths') return ok({ cacheDirectory: 'file:///cache/' });
    // `truncate` and `write` end here: their caller needs only the success callback.
    return ok(undefined);
  };
  return { exec, calls };
}

describe('PhoneFiles', () => {
  it('reads a large file whole, reporting progress as it goes', async () => {
    // At 262144 bytes a chunk, 600000 bytes take three reads, ending at 262144, 524288 and 600000.
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk stored
    // at another chunk's offset would fail the comparison.
    const content = new Uint8Array(600_000).map((_, i) => i % 251);
    const { exec } = pluginFake(content);
    const percents: number[] = [];
    const bytes = await new PhoneFiles(() => exec).readBytes('file:///db', 'loggerDB', (p) => percents.push(p));
    expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
  });

  it('tells a read error apart from a failure to open', async () => {
    const { exec } = pluginFake(new Uint8Array(10), true);
    // Resolving the file and asking its size succeed and only the chunk read fails, so the error
    // arises inside the `try` of `readBytes`, which wraps the plug-in's text.
    await expect(new PhoneFiles(() => exec).readBytes('file:///db', 'loggerDB')).rejects.toEqual(new FileReadError('disk error'));
  });

  it('empties a temporary file before writing, so nothing of a longer earlier one stays', async () => {
    const { exec, calls } = pluginFake(new Uint8Array());
    const url = await new PhoneFiles(() => exec).writeTemp('d.timeline', '[]', 'application/json');
    expect(url).toBe('file:///cache/d.timeline');
    // Path and file lookups are recorded too, so they are filtered out; the two remaining calls
    // keep their order, which is what the test fixes.
    const writes = calls.filter(([a]) => a === 'truncate' || a === 'write');
    expect(writes).toEqual([
      ['truncate', [url, 0]],
      ['write', [url, '[]', 0, false]],
    ]);
  });
});
