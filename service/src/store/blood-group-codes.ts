// Blood groups are stored as their position in bloodGroupNames (1 to 17): one byte in the row
// and in each of the four indexes that carry it, instead of up to 18 characters; about 15 MB
// less per million donors. The list may grow at its end, never be reordered.
import { type BloodGroup, bloodGroupNames } from '../schemas.ts';

const codes = new Map<string, number>(bloodGroupNames.map((name, index) => [name, index + 1]));

export function bloodGroupCode(name: BloodGroup): number {
  const code = codes.get(name);
  if (code === undefined) throw new Error('not a blood group of the list');
  return code;
}

/** undefined for a code this version does not know (written by a newer one). */
export function bloodGroupName(code: number): BloodGroup | undefined {
  return bloodGroupNames[code - 1];
}
