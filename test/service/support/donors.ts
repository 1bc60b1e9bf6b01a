// Donor records for the tests, and the plain-JavaScript meaning of a search to check stores
// against: every key present matches exactly, newest record first.
import type { DonorRecord, SearchCriteria } from '../../../service/src/schemas.ts';

const places = [
  { city: 'Kochi', state: 'Kerala', country: 'India' },
  { city: 'Alappuzha', state: 'Kerala', country: 'India' },
  { city: 'Vellore', state: 'Tamil Nadu', country: 'India' },
  { city: 'Ōsaka', state: 'Osaka "Fu"', country: 'Japan' },
];
const groups = ['A+', 'O-', 'Bombay Blood Group'] as const;

/** 24 donors over every place and group, and a few who left choices out. */
export function sampleDonors(): DonorRecord[] {
  const donors: DonorRecord[] = [];
  let mobile = 9_000_000_000;
  for (const place of places) {
    for (const bloodGroup of groups) {
      for (const copy of [1, 2]) {
        mobile += 1;
        donors.push({
          mobile: String(mobile),
          name: `Donor ${mobile}`,
          bloodGroup,
          area: `Ward ${copy}`,
          ...place,
        });
      }
    }
  }
  donors.push({ mobile: '555', name: '', area: '' });
  donors.push({
    mobile: '556',
    name: 'No city',
    bloodGroup: 'A+',
    area: 'x',
    country: 'India',
    state: 'Kerala',
  });
  donors.push({ mobile: '557', name: 'Only country', area: 'y', country: 'Japan' });
  return donors;
}

/**
 * The records a registry holds after these registrations: each distinct record once, where it
 * was first registered; a registration never takes another record's place.
 */
export function storedRecords(registered: DonorRecord[]): DonorRecord[] {
  const records = new Map<string, DonorRecord>();
  for (const donor of registered) {
    const key = JSON.stringify(donor);
    if (!records.has(key)) records.set(key, donor);
  }
  return [...records.values()];
}

export function expectedSearch(
  registered: DonorRecord[],
  criteria: SearchCriteria,
  limit: number,
): DonorRecord[] {
  return storedRecords(registered)
    .reverse()
    .filter((donor) =>
      (Object.keys(criteria) as (keyof SearchCriteria)[]).every((key) => donor[key] === criteria[key]),
    )
    .slice(0, limit);
}

export const criteriaKeyList = ['bloodGroup', 'city', 'state', 'country'] as const;

/** Every subset of the four criteria keys, the empty one included. */
export function everyKeySubset(): (typeof criteriaKeyList)[number][][] {
  return Array.from({ length: 16 }, (_, mask) => criteriaKeyList.filter((_, bit) => mask & (1 << bit)));
}
