// The phone's file system, as far as the exports need it: the native databases' files and files in
// temporary storage. On a phone: the file plug-in over the exec bridge. In a browser the native
// databases are IndexedDB databases, so a database "file" is built from their content: UTF-8 JSON of
//   {"database": name, "version": n, "stores": {"<store>": [record, ...], ...}}
// with every store's records in key order. Temporary files live in memory for the page's lifetime.

import { USER_CACHE_DB, userCacheExport } from '../native/browser/usercache';

export type FileExec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

/** The folders the platform's database locations are built from. */
export interface FilePaths {
  /** The root of the app's storage. */
  storageRoot: string;
  /** The app's data folder. */
  dataDirectory: string;
}

/** Reading a file's content failed after it was opened. */
export class FileReadError extends Error {}

/** A file could not be opened for reading. */
export class FileOpenError extends Error {}

export interface FileService {
  /** Set where the platform keeps the databases in a folder of its own (the browser). */
  readonly ownDatabaseFolder?: string;
  paths(): Promise<FilePaths>;
  /** All bytes of the file; `progress` gets the percentage read so far. */
  readBytes(folder: string, name: string, progress?: (percent: number) => void): Promise<Uint8Array>;
  /** Creates the file in temporary storage or replaces its whole content; yields its URL. */
  writeTemp(name: string, text: string, type: string): Promise<string>;
  readText(url: string): Promise<string>;
}

export const FILE_PLUGIN = 'File';
const CHUNK = 256 * 1024;

interface PluginEntry {
  nativeURL?: string;
  fullPath?: string;
  filesystemName?: string;
}

function cordovaExec(): FileExec | undefined {
  const cordova = (globalThis as { cordova?: { exec?: FileExec } }).cordova;
  return typeof cordova?.exec === 'function' ? cordova.exec.bind(cordova) : undefined;
}

const message = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e));
const withSlash = (folder: string) => (folder.endsWith('/') ? folder : folder + '/');

export class PhoneFiles implements FileService {
  private cachedPaths: Promise<Record<string, string>> | undefined;

  constructor(private readonly exec: () => FileExec | undefined = cordovaExec) {}

  private call<T>(action: string, args: unknown[]): Promise<T> {
    const exec = this.exec();
    if (!exec) return Promise.reject(new Error('no file plug-in on this phone'));
    return new Promise<T>((resolve, reject) => {
      try {
        exec((r) => resolve(r as T), reject, FILE_PLUGIN, action, args);
      } catch (e) {
        reject(e);
      }
    });
  }

  private allPaths(): Promise<Record<string, string>> {
    this.cachedPaths ??= this.call<Record<string, string>>('requestAllPaths', []);
    return this.cachedPaths;
  }

  async paths(): Promise<FilePaths> {
    const p = await this.allPaths();
    return { storageRoot: p.applicationStorageDirectory ?? '', dataDirectory: p.dataDirectory ?? '' };
  }

  private async fileURL(folder: string, name: string, create: boolean): Promise<string> {
    const dir = await this.call<PluginEntry>('resolveLocalFileSystemURI', [folder]);
    const file = await this.call<PluginEntry>('getFile', [dir.nativeURL ?? withSlash(folder), name, { create }]);
    return file.nativeURL ?? withSlash(folder) + name;
  }

  async readBytes(folder: string, name: string, progress?: (percent: number) => void): Promise<Uint8Array> {
    const url = await this.fileURL(folder, name, false);
    try {
      const { size } = await this.call<{ size: number }>('getFileMetadata', [url]);
      const bytes = new Uint8Array(size);
      // Read in chunks so that progress can be reported on large databases.
      for (let at = 0; at < size; at += CHUNK) {
        const end = Math.min(size, at + CHUNK);
        bytes.set(new Uint8Array(await this.call<ArrayBuffer>('readAsArrayBuffer', [url, at, end])), at);
        progress?.((end * 100) / size);
      }
      return bytes;
    } catch (e) {
      throw new FileReadError(message(e));
    }
  }

  async writeTemp(name: string, text: string, _type: string): Promise<string> {
    const { cacheDirectory } = await this.allPaths();
    const url = await this.fileURL(cacheDirectory, name, true);
    // Truncating first leaves nothing of a longer earlier file.
    await this.call('truncate', [url, 0]);
    await this.call('write', [url, text, 0, false]);
    return url;
  }

  async readText(url: string): Promise<string> {
    try {
      await this.call('resolveLocalFileSystemURI', [url]);
    } catch (e) {
      throw new FileOpenError(message(e));
    }
    return this.call<string>('readAsText', [url, 'UTF-8', 0, Number.MAX_SAFE_INTEGER]);
  }
}

export const BROWSER_DB_FOLDER = 'indexeddb:';
const TEMP_PREFIX = 'temporary:///';
// The browser presents itself as an Android phone, so the exports also name its files as Android's do:
// databases under the storage root's "databases" folder or as "app://databases", temporary files as
// "app://cache/<name>".
const DB_FOLDERS = new Set([BROWSER_DB_FOLDER, `${BROWSER_DB_FOLDER}/databases`, 'app://databases']);
const ANDROID_CACHE_PREFIX = 'app://cache/';

export interface BrowserFile {
  name: string;
  blob: Blob;
}

export class BrowserFiles implements FileService {
  readonly ownDatabaseFolder = BROWSER_DB_FOLDER;
  private readonly temp = new Map<string, { text: string; type: string }>();

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async paths(): Promise<FilePaths> {
    return { storageRoot: BROWSER_DB_FOLDER, dataDirectory: BROWSER_DB_FOLDER };
  }

  async readBytes(folder: string, name: string, progress?: (percent: number) => void): Promise<Uint8Array> {
    if (!DB_FOLDERS.has(folder.replace(/\/$/, ''))) throw new Error(`no folder ${folder}`);
    const text = await this.dump(name);
    const bytes = new TextEncoder().encode(text);
    progress?.(100);
    return bytes;
  }

  async writeTemp(name: string, text: string, type: string): Promise<string> {
    this.temp.set(name, { text, type });
    return TEMP_PREFIX + name;
  }

  async readText(url: string): Promise<string> {
    const file = url.startsWith(TEMP_PREFIX) ? this.temp.get(url.slice(TEMP_PREFIX.length)) : undefined;
    if (!file) throw new FileOpenError(`no file ${url}`);
    return file.text;
  }

  /** A database path ("indexeddb:/loggerDB", "app://databases/loggerDB") or a temporary file's URL or path, as a file to hand out. */
  async file(path: string): Promise<BrowserFile> {
    const tempPrefix = [TEMP_PREFIX, ANDROID_CACHE_PREFIX].find((p) => path.startsWith(p));
    if (tempPrefix) {
      const name = path.slice(tempPrefix.length);
      const f = this.temp.get(name);
      if (!f) throw new FileOpenError(`no file ${path}`);
      return { name, blob: new Blob([f.text], { type: f.type }) };
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = await this.readBytes(path.slice(0, path.lastIndexOf('/')), name);
    return { name: name + '.json', blob: new Blob([bytes as BlobPart], { type: 'application/json' }) };
  }

  private dump(name: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(name);
      // Opening a database that does not exist would create it empty: refuse instead, as a missing file.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onerror = () => reject(new FileOpenError(`no database ${name}`));
      request.onsuccess = () => {
        const db = request.result;
        const names = [...db.objectStoreNames];
        const stores: Record<string, unknown[]> = {};
        if (names.length === 0) {
          db.close();
          resolve(JSON.stringify({ database: name, version: db.version, stores }));
          return;
        }
        const tx = db.transaction(names, 'readonly');
        for (const store of names) {
          const all = tx.objectStore(store).getAll();
          all.onsuccess = () => (stores[store] = all.result);
        }
        tx.oncomplete = () => {
          db.close();
          // The user cache keeps long series in chunks; its export still lists every entry.
          resolve(JSON.stringify({ database: name, version: db.version, stores: name === USER_CACHE_DB ? userCacheExport(stores) : stores }));
        };
        tx.onerror = () => {
          db.close();
          reject(new FileReadError(String(tx.error?.message ?? tx.error)));
        };
      };
    });
  }
}
