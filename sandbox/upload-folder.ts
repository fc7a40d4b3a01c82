import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Entry } from './data/types';
import { isObject } from './http';

const FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What was read back from the folder at start. */
export interface ReadBack {
  byUser: Map<string, Entry[]>;
  /** Lines that could not be read (a write cut short by a crash), as "file:line". */
  unreadable: string[];
}

/**
 * The accepted uploads on disk: one file per user, named by the user's id (never the identifier), one
 * entry per line, appended before the upload is acknowledged. Appending keeps earlier lines intact when
 * the server stops mid-write; such a cut line is skipped at the next start.
 */
export class UploadFolder {
  readonly path: string;
  private readonly lockFile: string;

  /**
   * Takes the folder for this server alone: two servers appending to the same files would each hold only
   * part of what both acknowledged. A lock left by a server that is gone is taken over.
   */
  constructor(path: string) {
    this.path = resolve(path);
    mkdirSync(this.path, { recursive: true });
    this.lockFile = join(this.path, '.lock');
    for (let attempt = 0; ; attempt++) {
      try {
        writeFileSync(this.lockFile, String(process.pid), { flag: 'wx' });
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
        const holder = Number(readFileSync(this.lockFile, 'utf8'));
        if (alive(holder)) throw new Error(`another sandbox (process ${holder}) keeps its uploads in ${this.path}; give this one its own folder with SANDBOX_UPLOADS_DIR`);
        rmSync(this.lockFile, { force: true });
      }
    }
  }

  /** Lets another server take the folder. */
  release(): void {
    rmSync(this.lockFile, { force: true });
  }

  append(uuid: string, entries: Entry[]): void {
    if (entries.length === 0) return;
    if (!UUID.test(uuid)) throw new Error(`not a user id: ${uuid}`);
    appendFileSync(join(this.path, `${uuid}.jsonl`), entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
  }

  readAll(): ReadBack {
    const byUser = new Map<string, Entry[]>();
    const unreadable: string[] = [];
    for (const name of readdirSync(this.path).sort()) {
      const uuid = FILE.exec(name)?.[1];
      if (!uuid) continue;
      const entries: Entry[] = [];
      readFileSync(join(this.path, name), 'utf8').split('\n').forEach((line, i) => {
        if (line.trim() === '') return;
        try {
          const e: unknown = JSON.parse(line);
          if (isObject(e) && isObject(e.metadata) && typeof e.metadata.key === 'string' && typeof e.metadata.write_ts === 'number') {
            entries.push(e as unknown as Entry);
            return;
          }
        } catch {
          // counted below
        }
        unreadable.push(`${name}:${i + 1}`);
      });
      if (entries.length) byUser.set(uuid, entries);
    }
    return { byUser, unreadable };
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
