import { generateParticipant, generateSampleData, SYNTHETIC_PERSONAS, SAMPLE_PERSONA, type GenerateOptions } from './data/participant';
import type { Entry, IncidentReport, ParticipantData, Trip, UserInput } from './data/types';
import { isObject } from './http';
import { newGame, type GameState } from './routes/game';
import { EntryIndex } from './store';
import type { UploadFolder } from './upload-folder';

export interface User {
  uuid: string;
  profile: Record<string, unknown>;
  data: ParticipantData;
  /** The generated entries, indexed once. */
  sample: EntryIndex;
  /** What the phone uploaded; an exact repeat (same key, write_ts and data) is held once. */
  uploaded: EntryIndex;
  /** Documents the server keeps for the user beyond those it builds from the trips, by key. */
  documents: Map<string, StoredDocument>;
  game: GameState;
}

/** A document the server keeps for a user, with the time it was written (Unix seconds). */
export interface StoredDocument {
  data: unknown;
  write_ts: number;
}

/** How many users are kept at most; the one unseen longest goes first. */
export const DEFAULT_MAX_USERS = 50;

const isIncident = (data: unknown): data is IncidentReport => {
  const d = data as Partial<IncidentReport>;
  return typeof d.ts === 'number' && typeof d.stress === 'number' && d.loc?.type === 'Point' && Array.isArray(d.loc.coordinates);
};

const LABEL_KEYS: Record<string, keyof UserInput> = { 'manual/mode_confirm': 'mode_confirm', 'manual/purpose_confirm': 'purpose_confirm' };

const TRANSITION_KEY = 'statemachine/transition';
// The server keeps transitions as numbers. Only trip start (1) and trip end (2) have numbers the app knows;
// any other transition is kept as 0 here.
const TRANSITION_NUMBERS = new Map<string, number>([
  ['local.transition.exited_geofence', 1], ['T_EXITED_GEOFENCE', 1],
  ['local.transition.stopped_moving', 2], ['T_TRIP_ENDED', 2],
]);

/** A transition as the server stores it: a number, also for a numeric text. */
function transitionNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return 0;
  const known = TRANSITION_NUMBERS.get(value);
  if (known !== undefined) return known;
  const n = value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The entry as the server keeps it. */
function asStored(entry: Entry): Entry {
  if (entry.metadata.key !== TRANSITION_KEY || !isObject(entry.data)) return entry;
  return { ...entry, data: { ...entry.data, transition: transitionNumber(entry.data.transition) } };
}

/** The trip whose span holds `ts`, found by halving the list (trips are in time order). */
function tripAt(trips: Trip[], ts: number): Trip | undefined {
  let [lo, hi] = [0, trips.length - 1];
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const trip = trips[mid]!;
    if (ts < trip.start_ts) hi = mid - 1;
    else if (ts > trip.end_ts) lo = mid + 1;
    else return trip;
  }
  return undefined;
}

export class Users {
  private readonly byIdentifier = new Map<string, User>();
  /** Every user's accepted uploads by user id: kept for good, whatever the bound drops. */
  private readonly uploads = new Map<string, EntryIndex>();
  private populationData: ParticipantData[] | null = null;
  /** How many entries and users were read back from the folder at start, and the lines that could not be. */
  readonly readBack = { entries: 0, users: 0, unreadable: [] as string[] };

  constructor(
    private readonly generate: Pick<GenerateOptions, 'endDate' | 'zone'>,
    private readonly maxUsers = DEFAULT_MAX_USERS,
    private readonly folder?: UploadFolder,
  ) {
    if (!Number.isInteger(maxUsers) || maxUsers < 1) throw new RangeError(`at least one user must be kept, not ${maxUsers}`);
    if (!folder) return;
    const { byUser, unreadable } = folder.readAll();
    for (const [uuid, entries] of byUser) {
      const index = this.uploadsOf(uuid);
      for (const e of entries) if (index.addUnique(e)) this.readBack.entries++;
    }
    this.readBack.users = byUser.size;
    this.readBack.unreadable = unreadable;
  }

  /**
   * The user behind an identifier; one first seen gets a fresh copy of the sample participant. Each copy
   * holds some megabytes, so past `maxUsers` the copy of the user unseen longest is dropped (a later call
   * for it makes a fresh one). The user's uploads are never dropped: a fresh copy takes them in again.
   */
  get(identifier: string): User {
    let user = this.byIdentifier.get(identifier);
    if (user) {
      // Map order is the order of last use.
      this.byIdentifier.delete(identifier);
    } else {
      const data = generateSampleData({ ...this.generate, owner: identifier });
      const uploaded = this.uploadsOf(data.uuid);
      user = { uuid: data.uuid, profile: {}, data, sample: new EntryIndex(data.entries), uploaded, documents: new Map(), game: newGame(data.uuid) };
      for (const e of uploaded.select(null)) fold(user, e);
      while (this.byIdentifier.size >= this.maxUsers) this.byIdentifier.delete(this.byIdentifier.keys().next().value!);
    }
    this.byIdentifier.set(identifier, user);
    return user;
  }

  /** Stores an upload of checked entries, on disk first when the server keeps a folder; see `storeUploaded`. */
  store(user: User, entries: Entry[]): number {
    const folder = this.folder;
    return storeUploaded(user, entries, folder ? (fresh) => folder.append(user.uuid, fresh) : undefined);
  }

  private uploadsOf(uuid: string): EntryIndex {
    let index = this.uploads.get(uuid);
    if (!index) this.uploads.set(uuid, (index = new EntryIndex()));
    return index;
  }

  /** How many users are kept now. */
  get size(): number {
    return this.byIdentifier.size;
  }

  /** The study's members as the aggregate replies see them: the sample participant and the synthetic ones. */
  population(): ParticipantData[] {
    this.populationData ??= [SAMPLE_PERSONA, ...SYNTHETIC_PERSONAS].map((p) => generateParticipant(p, { ...this.generate, withoutLocations: true }));
    return this.populationData;
  }

  /** Incidents of all members, with those that signed-in users uploaded. */
  allIncidents(): IncidentReport[] {
    const uploaded = [...this.uploads.values()].flatMap((index) =>
      index.of('manual/incident').filter((e) => isIncident(e.data)).map((e) => e.data as IncidentReport),
    );
    return [...this.population().flatMap((p) => p.incidents), ...uploaded];
  }
}

/**
 * Stores what the phone uploaded and does what the study's pipeline would: labels are folded into the trip
 * they start in (the newest label wins) and incidents join the trip they fall in.
 * Entries are checked by the caller; an exact repeat (same key, write_ts and data) is stored once. The new
 * entries go to `keep` (the disk) before anything is stored: when it fails, nothing is. Gives how many
 * were new; every entry given is held afterwards.
 */
export function storeUploaded(user: User, entries: Entry[], keep?: (fresh: Entry[]) => void): number {
  const batch = new EntryIndex();
  const fresh = entries.map(asStored).filter((e) => !user.uploaded.holds(e) && batch.addUnique(e));
  keep?.(fresh);
  for (const entry of fresh) {
    user.uploaded.insert(entry);
    fold(user, entry);
  }
  return fresh.length;
}

/** Folds one stored entry into the user's trips. */
function fold(user: User, entry: Entry): void {
  if (!isObject(entry.data)) return;
  const data = entry.data;
  const retKey = LABEL_KEYS[entry.metadata.key];
  if (retKey && typeof data.start_ts === 'number' && typeof data.label === 'string') {
    const trip = tripAt(user.data.trips, data.start_ts);
    if (trip && (trip.labelWrites[retKey] ?? -Infinity) <= entry.metadata.write_ts) {
      trip.user_input[retKey] = data.label;
      trip.labelWrites[retKey] = entry.metadata.write_ts;
    }
  }
  if (entry.metadata.key === 'manual/incident' && isIncident(data)) {
    const trip = tripAt(user.data.trips, data.ts);
    const present = trip?.geojson.features.some((f) => f.type === 'Feature' && f.properties.feature_type === 'incident' && f.properties.ts === data.ts);
    if (trip && !present) {
      const { loc, ...rest } = data;
      trip.geojson.features.push({ type: 'Feature', geometry: loc, properties: { ...rest, feature_type: 'incident' } });
    }
  }
}
