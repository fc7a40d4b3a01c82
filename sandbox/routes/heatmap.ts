/*
 * Answers map queries by filtering recorded data that the caller passes in. Route points and
 * incidents can be selected by a local-date window, which is built from the request and asked
 * about each timestamp; incidents can also be selected by a plain timestamp range. Requests are
 * parsed before any data is scanned, so a bad one fails early, and the input arrays are left
 * unmodified.
 */
import { badRequest, finiteNumber, type JsonObject } from '../http';
import type { IncidentReport, LngLat, ParticipantData } from '../data/types';
import { LocalWindow, parseDayRecord } from './filters';

const VEHICLES = ['IN_VEHICLE', 'CAR', 'BUS', 'TRAIN', 'TRAM', 'SUBWAY', 'LIGHT_RAIL', 'AIR_OR_HSR'];
const ON_FOOT = ['WALKING', 'RUNNING', 'ON_FOOT'];

/** The modes a filter asks for; a coarse filter mode ("IN_VEHICLE", "ON_FOOT") takes in the fine ones it covers. */
function modeFilter(value: unknown): Set<string> | null {
  // Null means no mode filter, whereas an empty list becomes an empty set that matches no leg.
  if (value == null) return null;
  if (!Array.isArray(value) || !value.every((m) => typeof m === 'string')) throw badRequest('modes must be null or a list of mode names');
  const modes = new Set<string>(value as string[]);
  // Widening goes one way: asking for "CAR" does not bring in legs recorded as "IN_VEHICLE".
  if (modes.has('IN_VEHICLE')) VEHICLES.forEach((m) => modes.add(m));
  if (modes.has('ON_FOOT')) ON_FOOT.forEach((m) => modes.add(m));
  return modes;
}

function localWindow(body: JsonObject, zone: string): LocalWindow {
  return new LocalWindow(parseDayRecord(body.from_local_date, 'from_local_date'), parseDayRecord(body.to_local_date, 'to_local_date'), zone, true);
}

/** Every sensed point of the members' legs of the asked modes within the local window. */
export function popularRoutes(body: JsonObject, population: ParticipantData[], zone: string): { lnglat: LngLat[] } {
  const modes = modeFilter(body.modes);
  const window = localWindow(body, zone);
  const lnglat: LngLat[] = [];
  for (const member of population) {
    for (const trip of member.trips) {
      for (const leg of trip.sections) {
        if (modes && !modes.has(leg.mode)) continue;
        leg.coordinates.forEach((c, i) => {
          // Needs `times` and `coordinates` aligned by index. Points are tested one by one, so a
          // leg crossing the window's edge contributes just the part inside.
          if (window.holds(leg.times[i]!)) lnglat.push(c);
        });
      }
    }
  }
  return { lnglat };
}

const byTime = (a: IncidentReport, b: IncidentReport): number => a.ts - b.ts;

export function incidentsByLocalDate(body: JsonObject, incidents: IncidentReport[], zone: string): { incidents: IncidentReport[] } {
  const window = localWindow(body, zone);
  // filter returns a new array, so sorting does not reorder the caller's incidents.
  return { incidents: incidents.filter((i) => window.holds(i.ts)).sort(byTime) };
}

export function incidentsByTimestamp(body: JsonObject, incidents: IncidentReport[]): { incidents: IncidentReport[] } {
  const start = finiteNumber(body.start_time, 'start_time');
  const end = finiteNumber(body.end_time, 'end_time');
  // Both ends are included; a start after the end gives an empty list.
  return { incidents: incidents.filter((i) => i.ts >= start && i.ts <= end).sort(byTime) };
}
