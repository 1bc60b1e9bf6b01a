// The blood group table both form screens offer, in the order people expect to scan it.

export interface BloodGroupEntry {
  readonly name: string;
}

const names = [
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

/** A table of its own for each screen instance: entries are compared by identity. */
export function bloodGroupTable(): readonly BloodGroupEntry[] {
  return Object.freeze(names.map((name) => Object.freeze({ name })));
}
