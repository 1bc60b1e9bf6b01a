// The donor record and the search criteria as they travel between the app and the donor
// service, and the blood groups they may name: written once, for the app's requests and the
// service's schema alike. Imports nothing, so the app's bundle gets these few lines only.

/** The blood groups, in the order people expect to scan them; the service stores each by its position. */
export const bloodGroupNames = [
  'A+',
  'A-',
  'B+',
  'B-',
  'AB+',
  'AB-',
  'O+',
  'O-',
  'A1+',
  'A1-',
  'A2+',
  'A2-',
  'A1B+',
  'A1B-',
  'A2B+',
  'A2B-',
  'Bombay Blood Group',
] as const;

export type BloodGroupName = (typeof bloodGroupNames)[number];

/** One donor; keys in the order the app writes them, absent keys were never chosen. */
export type DonorRecord = {
  mobile: string;
  name?: string;
  bloodGroup?: BloodGroupName;
  area?: string;
  city?: string;
  state?: string;
  country?: string;
};

/** The keys a search may fix, in the order the app writes them. */
export const criteriaKeys = ['bloodGroup', 'city', 'state', 'country'] as const;
export type CriteriaKey = (typeof criteriaKeys)[number];

/** What a search asks for: any subset of the four keys, down to none; an absent key matches anything. */
export type SearchCriteria = {
  bloodGroup?: BloodGroupName;
  city?: string;
  state?: string;
  country?: string;
};
