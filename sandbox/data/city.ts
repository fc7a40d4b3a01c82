import { distance, offset, type LngLat } from './geo';
import { hash32 } from './random';

/** Lindmatt, a made-up lakeside town; the coordinates only give the map a place to sit. */
export const CITY = { name: 'Lindmatt', centre: [8.5417, 47.3769] as LngLat, radius: 7000 };

const STREETS = [
  'Seeweg', 'Lindenallee', 'Mühlegasse', 'Rosenstrasse', 'Kirchgasse', 'Gartenweg', 'Schulstrasse',
  'Bergstrasse', 'Brunnenweg', 'Ahornweg', 'Talstrasse', 'Feldstrasse', 'Uferweg', 'Hofackerstrasse',
  'Sonnenrain', 'Werkstrasse', 'Eichenweg', 'Weiherstrasse', 'Bahnhofstrasse', 'Obstgartenweg',
];
const DISTRICTS = ['Altstadt', 'Seefeld', 'Oberdorf', 'Unterdorf', 'Hinterberg', 'Riedmatt', 'Lindenhof', 'Neuwies', 'Sonnenberg'];
const OLD_TOWN = { pedestrian: 'Marktgasse', radius: 250 };

/** Places around the town: `town` ones are named as towns, the others as villages of the district. */
export const SETTLEMENTS: { name: string; at: LngLat; town: boolean }[] = [
  { name: 'Nordbach', at: offset(CITY.centre, 18000, 2000), town: true },
  { name: 'Ostrain', at: offset(CITY.centre, 3000, 14000), town: true },
  { name: 'Hasliwil', at: offset(CITY.centre, -9000, -11000), town: false },
  { name: 'Weidbrunn', at: offset(CITY.centre, -14000, 6000), town: false },
];
const DISTRICT_NAME = 'Lindmatt District';
const SETTLEMENT_RADIUS = 5000;

export interface Address {
  house_number?: string;
  road?: string;
  pedestrian?: string;
  suburb?: string;
  city?: string;
  town?: string;
  village?: string;
  county?: string;
  postcode: string;
  country: string;
  country_code: string;
}

export interface ReverseReply {
  place_id: number;
  lat: string;
  lon: string;
  display_name: string;
  address: Address;
}

/** A Nominatim-like answer that depends only on the coordinates. */
export function reverseGeocode(lat: number, lon: number): ReverseReply {
  const at: LngLat = [lon, lat];
  // Cells of roughly 55 m by 50 m share a street, so nearby points read alike.
  const cell = hash32(`${Math.floor(lat * 2000)}:${Math.floor(lon * 1500)}`);
  const area = hash32(`${Math.floor(lat * 100)}:${Math.floor(lon * 70)}`);
  const address: Address = { postcode: '', country: 'Switzerland', country_code: 'ch' };
  const fromCentre = distance(at, CITY.centre);
  if (fromCentre <= OLD_TOWN.radius) {
    address.pedestrian = OLD_TOWN.pedestrian;
  } else {
    address.house_number = String(1 + (cell % 120));
    address.road = STREETS[cell % STREETS.length];
  }
  if (fromCentre <= CITY.radius) {
    const district = fromCentre <= OLD_TOWN.radius * 4 ? 0 : 1 + (area % (DISTRICTS.length - 1));
    address.suburb = DISTRICTS[district];
    address.city = CITY.name;
    address.postcode = `86${String(10 + district * 10)}`;
  } else {
    const near = SETTLEMENTS.find((s) => distance(at, s.at) <= SETTLEMENT_RADIUS);
    if (near?.town) address.town = near.name;
    else if (near) address.village = near.name;
    if (!near?.town) address.county = DISTRICT_NAME;
    address.postcode = `87${String(area % 90).padStart(2, '0')}`;
  }
  const parts = [
    address.house_number,
    address.road ?? address.pedestrian,
    address.suburb,
    address.city ?? address.town ?? address.village,
    address.county,
    address.postcode,
    address.country,
  ].filter((p): p is string => !!p);
  return { place_id: cell, lat: String(lat), lon: String(lon), display_name: parts.join(', '), address };
}

/** The short place name the app makes of an address: street part, then ", " and the town part. */
export function shortName(address: Address): string {
  const street = address.road || address.pedestrian || address.suburb || '';
  const town = address.city || address.town || address.county;
  return town ? `${street}, ${town}` : street;
}

export function placeName(at: LngLat): string {
  return shortName(reverseGeocode(at[1], at[0]).address);
}
