import { buildCommonTrips, type CommonTripsDocument } from './common-trips';
import { addDays, dayKey, parseDay } from './time';
import type { Entry, ParticipantData } from './types';

/** How many days, up to the data's last, the server hands back as day documents. */
export const DAY_DOCUMENT_DAYS = 7;

export const dayDocumentKey = (day: string): string => `diary/trips-${day}`;

export interface DocumentOwner {
  data: ParticipantData;
  /** Documents kept for the user beyond those built here, by key; they win over a built one of the same key. */
  documents: Map<string, { data: unknown; write_ts: number }>;
}

export interface DocumentOptions {
  /** The last local day of the data, "YYYY-MM-DD". */
  endDate: string;
  zone: string;
}

function document(key: string, data: unknown, writeTs: number, zone: string): Entry {
  return { metadata: { key, write_ts: writeTs, time_zone: zone, type: 'document', platform: 'server' }, data };
}

/** Built once per participant's data: the same data always gives the same document. */
const commonTrips = new WeakMap<ParticipantData, CommonTripsDocument>();

/** The user's "common-trips" document: common places and the trips between them. */
function commonTripsDocument(data: ParticipantData): CommonTripsDocument {
  let doc = commonTrips.get(data);
  if (!doc) commonTrips.set(data, (doc = buildCommonTrips(data)));
  return doc;
}

/**
 * Every document the server hands back to the user's phone at a sync: the day timelines of the last days of
 * the data ("diary/trips-YYYY-MM-DD", as the day's timeline gives them, labels folded in), the common-trips
 * document, and whatever else is kept for the user.
 */
export function documentsFor(owner: DocumentOwner, options: DocumentOptions): Entry[] {
  const end = parseDay(options.endDate);
  if (!end) throw new RangeError(`the data end must be a day YYYY-MM-DD, not ${options.endDate}`);
  const written = owner.data.complete_ts;
  const out = new Map<string, Entry>();
  for (let i = DAY_DOCUMENT_DAYS - 1; i >= 0; i--) {
    const d = addDays(end, -i);
    const day = dayKey(d.year, d.month, d.day);
    out.set(dayDocumentKey(day), document(dayDocumentKey(day), owner.data.timeline.get(day) ?? [], written, options.zone));
  }
  out.set('common-trips', document('common-trips', commonTripsDocument(owner.data), written, options.zone));
  for (const [key, kept] of owner.documents) out.set(key, document(key, kept.data, kept.write_ts, options.zone));
  return [...out.values()];
}
